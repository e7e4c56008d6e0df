/**
 * Types every import path ending in ?url as a default-exported string; emits no code.
 */
declare module '*?url' {
  const url: string;
  export default url;
}
