// Reads and writes preferences from a worker runtime, as the service worker does.
import { IdbPreferences } from './preferences.web';

self.onmessage = async (event: MessageEvent<{ read?: string; writeInt?: [string, number] }>) => {
  const prefs = new IdbPreferences();
  const { read, writeInt } = event.data;
  if (writeInt) await prefs.setInt(writeInt[0], writeInt[1]);
  self.postMessage({ value: read ? await prefs.getString(read) : null });
};
