// Vite hands an imported SVG file to the page as the address it serves the file at.
declare module '*.svg' {
  const url: string;
  export default url;
}
