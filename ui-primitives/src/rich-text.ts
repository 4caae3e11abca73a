// Rich text: the highlighter, the code block, the markdown parsers and the markdown view. A module of its
// own, apart from the primitives that the web client shares with its plugins, so that only pages that show
// rich text load the highlighter; loading it starts the highlighter's warm-up.
export * from './highlighter.js';
export * from './code-tokenizer.js';
export * from './code-block.js';
export * from './markdown-parse.js';
export * from './markdown-streaming.js';
export * from './markdown-links.js';
export * from './markdown.js';
