// Switches that a relaunch of the application adds or removes.

/** Marks the launch that a fully elevated Windows launch started with the desktop shell's normal token. */
export const DE_ELEVATED_ARGUMENT = '--vorn-de-elevated';
