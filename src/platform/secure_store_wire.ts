// What the page and the host say to each other on the secure-storage channel: one declaration for both sides.

export const kSecureStoreChannel = 'nalvo/secure_store';

/** The failure code of a call after the host threw away contents it could not decrypt (the storage is empty and usable). */
export const kStorageReset = 'storageReset';

/** The methods of the channel, their arguments and answers. */
export interface SecureStoreMethods {
  read: { args: { readonly key: string }; answer: string | null };
  readAll: { args: undefined; answer: Record<string, string> };
  write: { args: { readonly key: string; readonly value: string }; answer: null };
  delete: { args: { readonly key: string }; answer: null };
}
