// Pictures and fonts the page bundles carry: Vite turns an import into the file's address.
declare module '*.svg' {
  const src: string;
  export default src;
}
declare module '*.woff2' {
  const src: string;
  export default src;
}
