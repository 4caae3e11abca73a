// The badge skill derives its resource directory from its own module location and has the model upload its
// image from there, which shell copies and the Host's filesystem service can only do on physical files.
export const SKILL_BADGE_PACKAGE = '@kalvoran-ai/qor-skill-badge';
export const SKILL_BADGE_LABEL = 'badge skill';
