// Scoped stylesheets: each import gives the generated class name of every role key in the sheet.
declare module '*.module.css' {
  const classes: Readonly<Record<string, string>>;
  export default classes;
}
