import { Platform } from 'react-native';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string {
  return Platform.OS === 'web' && typeof window !== 'undefined' ? window.location.origin : '';
}

/**
 * The backend's scheme and host, without a trailing slash. Set at build time with
 * EXPO_PUBLIC_API_BASE_URL; on the web it defaults to the page's own origin.
 */
export function apiBaseUrl(): string {
  return trimSlash(process.env.EXPO_PUBLIC_API_BASE_URL || pageOrigin() || 'http://10.0.2.2:8080');
}

/** Where pictures are uploaded (EXPO_PUBLIC_UPLOAD_URL); the backend's own address by default. */
export function uploadUrl(): string {
  return trimSlash(process.env.EXPO_PUBLIC_UPLOAD_URL || apiBaseUrl());
}

/** The address of an uploaded picture: the backend, its folder, the record's "img" name. */
export function imageUrl(folder: 'uploads' | 'uploads/commerce', img: string): string {
  return `${apiBaseUrl()}/${folder}/${img}`;
}

/** Diagnostic console lines are written in development builds only. */
export function devLog(...values: unknown[]): void {
  if (__DEV__) console.log(...values);
}
