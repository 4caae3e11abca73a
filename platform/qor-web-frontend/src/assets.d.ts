// Stylesheets imported by the page's modules are bundled by the build.
declare module '*.css';
