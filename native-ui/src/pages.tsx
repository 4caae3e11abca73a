// The recovery assistant and the profile pages, as the router renders them; each lives in its own module.
export { RecoveryAssistant, type RecoveryAssistantProps } from './recovery-assistant.js';
export { CreateProfilePage, ProfileSelectorPage, type CreateProfilePageProps } from './profile-pages.js';
