// The signed-in user's own profile and photo.
import { Profile } from '../../models';
import { compressAvatar } from '../intake/imageTools';
import { MediaCache } from '../MediaCache';
import type { StoreContext } from './context';
import { one } from './backendCalls';
import { millisNow, publicMediaBucket, putObject, removeObjects } from './opsCommon';
import { NotSignedInError } from './savedFiles';
import { saveSnapshot } from './snapshot';

/** A year: a profile photo never changes under its name. */
const avatarCacheSeconds = 31_536_000;

/** The profile form as typed (the store trims the texts). */
export interface ProfileChanges {
  fullName: string;
  phone: string;
  location: string;
  profession: string;
  /** A new photo's bytes, or none to keep the current one. */
  photo: Uint8Array | null;
  removePhoto: boolean;
}

export async function updateProfile(
  data: StoreContext,
  { fullName, phone, location, profession, photo, removePhoto }: ProfileChanges,
): Promise<void> {
  const userId = data.user?.id;
  if (!userId) throw new NotSignedInError();
  const values: Record<string, string> = {
    full_name: fullName.trim(),
    phone: phone.trim(),
    location: location.trim(),
    profession: profession.trim(),
  };
  const oldPath = data.profile?.avatarPath ?? '';
  if (photo !== null) {
    // The image tools take the bytes they are given; the caller keeps its own.
    const { bytes } = await compressAvatar(photo.slice());
    const path = `avatars/${userId}/${millisNow()}.jpg`;
    await putObject(data, publicMediaBucket, path, bytes, {
      cacheSeconds: avatarCacheSeconds,
      contentType: 'image/jpeg',
    });
    await MediaCache.put(data.config.mediaUrl(path), bytes);
    values.avatar_path = path;
  } else if (removePhoto) {
    values.avatar_path = '';
  }
  const row = await one(
    data.db.from('profiles').update(values).eq('id', userId).select('*').single(),
  );
  data.profile = Profile.fromJson(row);
  if (oldPath !== '' && 'avatar_path' in values) {
    void removeObjects(data, publicMediaBucket, [oldPath]).catch(() => {});
  }
  data.rememberAccount();
  data.commit();
  await saveSnapshot(data);
}
