// The primitives package: every component a page or a web client plugin takes from it.
export * from './button.js';
export * from './state-dot.js';
export * from './icons.js';
export * from './shimmer-text.js';
export * from './shortcut-keys.js';
export * from './composition-guard.js';
export * from './automatic-focus.js';
export * from './input-modality.js';
export * from './outside-pointer.js';
export * from './copy-text.js';
export * from './disclosure-row.js';
export * from './menu-surface.js';
export * from './text-input.js';
export * from './focus-trap.js';
export * from './modal.js';
// The web client's own primitives that its plugins render, in a file of their own.
export * from './web-client.js';
export * from './file-kind.js';
export * from './link-icon.js';
export * from './tooltip-placement.js';
export * from './tooltip.js';
export * from './hover-card.js';
