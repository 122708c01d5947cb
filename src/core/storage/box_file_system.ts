// The file operations the box store needs. Implementations: Node's fs (tests and
// tools), expo-file-system (Android), OPFS (browser).
// PLACEHOLDER: the box store's author replaces this with the real interface.
export interface BoxFileSystem {
  readonly name: string;
}
