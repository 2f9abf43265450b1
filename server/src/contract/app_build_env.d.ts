// The app's sources read their build settings from import.meta.env, which the server's type
// check does not know; the contract suite compiles those sources as they are.
interface ImportMetaEnv {
  readonly [key: string]: string | boolean | undefined;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
