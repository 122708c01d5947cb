// The URL launcher: opens an address in an outside application, the browser for web
// pages and the owning app for other schemes (in the browser build, a new tab).
import { Linking } from 'react-native';

/** Opens `url` outside the app; true when the platform took it, false when nothing could. */
export async function openInExternalApplication(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
