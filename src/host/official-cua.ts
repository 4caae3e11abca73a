// The official computer-use provider starts a native program found below its own package directory.
export const OFFICIAL_CUA_PROVIDER_PACKAGE = '@kalvoran-ai/qor-experimental-cua-macos';
export const OFFICIAL_CUA_LABEL = 'official Computer Use provider';
