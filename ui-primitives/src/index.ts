// The primitives package: every component a page or a web client plugin takes from it.
export * from './web-client.js';
