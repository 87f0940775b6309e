import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { CredentialStore, PreferenceStore } from '../services/ports';

/**
 * The session token's store: the Android keystore through expo-secure-store. Browsers have no
 * protected storage that expo-secure-store can use, so the web build keeps the token in the
 * origin's localStorage, readable by any script served from that origin.
 */
export function createCredentialStore(): CredentialStore {
  if (Platform.OS === 'web') {
    const storage = globalThis.localStorage;
    return {
      getItem: (key) => Promise.resolve(storage.getItem(key)),
      setItem: (key, value) => {
        storage.setItem(key, value);
        return Promise.resolve();
      },
      deleteItem: (key) => {
        storage.removeItem(key);
        return Promise.resolve();
      },
    };
  }
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}

/** The preference store: AsyncStorage (on the web it is backed by localStorage). */
export function createPreferenceStore(): PreferenceStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
