// Reads and writes preferences from a worker runtime, as the service worker does.
import { IdbPreferences } from './preferences.web';

self.onmessage = async (
  event: MessageEvent<{ dbName: string; read?: string; writeInt?: [string, number] }>,
) => {
  const { dbName, read, writeInt } = event.data;
  const prefs = new IdbPreferences(dbName);
  if (writeInt) await prefs.setInt(writeInt[0], writeInt[1]);
  self.postMessage({ value: read ? await prefs.getString(read) : null });
};
