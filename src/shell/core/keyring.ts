// The system keyring, as the store sees it.

export interface Keyring {
  /** The keyring check at start-up succeeded. */
  readonly available: boolean;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}
