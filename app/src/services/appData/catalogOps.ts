// The admin's changes around the requests: the service catalog and its sample pictures, the
// pricing rules, and approving or blocking professionals. The changes that touch many lists end
// with a full refresh, which never fails. An update or delete that the row policies let through
// without changing its row raises an `UnchangedError` instead of passing for done.
import { ServiceItem, type PickedDoc, type PricingRules, type Profile } from '../../models';
import { compressImage } from '../intake/imageTools';
import { MediaCache } from '../MediaCache';
import type { StoreContext } from './context';
import { one } from './backendCalls';
import { unchangedTexts } from './errors';
import { refresh } from './refresh';
import { saveSnapshot } from './snapshot';
import {
  changeRow,
  microsNow,
  publicMediaBucket,
  putObject,
  removeObjects,
  replaced,
  replacedOrFirst,
} from './opsCommon';

const serviceImageCacheSeconds = 3600;

/** Entries of a service's images that are objects of the public bucket (not outside addresses). */
function isStoredImage(image: string): boolean {
  return image.startsWith('services/');
}

/** The active services by category, categories in order of first appearance. */
export function catalogOf(services: readonly ServiceItem[]): Map<string, ServiceItem[]> {
  const catalog = new Map<string, ServiceItem[]>();
  for (const service of services) {
    if (!service.active) continue;
    const list = catalog.get(service.category);
    if (list) list.push(service);
    else catalog.set(service.category, [service]);
  }
  return catalog;
}

export async function saveService(
  data: StoreContext,
  service: ServiceItem,
  isNew: boolean,
): Promise<void> {
  const values = service.toJson();
  delete values.id;
  const table = data.db.from('services');
  // The list shows what was written even when the refresh below is skipped because one is
  // already running (for instance, one started by the connection coming back).
  if (isNew) {
    const row = await one(table.insert(values).select('*').single());
    data.services = replacedOrFirst(data.services, ServiceItem.fromJson(row));
  } else {
    await changeRow(data, {
      table: 'services',
      id: service.id,
      write: table.update(values).eq('id', service.id).select('id'),
      gone: unchangedTexts.serviceGone,
    });
    data.services = replaced(data.services, service);
  }
  data.commit();
  await refresh(data);
}

export async function deleteService(data: StoreContext, service: ServiceItem): Promise<void> {
  await changeRow(data, {
    table: 'services',
    id: service.id,
    write: data.db.from('services').delete().eq('id', service.id).select('id'),
    gone: unchangedTexts.serviceGone,
  });
  const stored = service.images.filter(isStoredImage);
  if (stored.length > 0) await removeObjects(data, publicMediaBucket, stored).catch(() => {});
  data.services = data.services.filter((s) => s.id !== service.id);
  data.commit();
  await refresh(data);
}

export async function addServiceImages(
  data: StoreContext,
  service: ServiceItem,
  files: readonly PickedDoc[],
): Promise<ServiceItem> {
  const added: string[] = [];
  for (const file of files) {
    // The image tools take the bytes they are given; the caller keeps its own.
    const { bytes } = await compressImage(file.bytes.slice(), 1400, 76);
    const path = `services/${service.id}/${microsNow()}.jpg`;
    await putObject(data, publicMediaBucket, path, bytes, {
      cacheSeconds: serviceImageCacheSeconds,
      contentType: 'image/jpeg',
    });
    await MediaCache.put(data.config.mediaUrl(path), bytes);
    added.push(path);
  }
  return setServiceImages(data, service, [...service.images, ...added]);
}

export async function setServiceImages(
  data: StoreContext,
  service: ServiceItem,
  images: readonly string[],
): Promise<ServiceItem> {
  const next = ServiceItem.fromJson(
    await one(
      data.db
        .from('services')
        .update({ images: [...images] })
        .eq('id', service.id)
        .select('*')
        .single(),
    ),
  );
  data.services = replaced(data.services, next);
  data.commit();
  await saveSnapshot(data);
  return next;
}

export async function removeServiceImage(
  data: StoreContext,
  service: ServiceItem,
  image: string,
): Promise<ServiceItem> {
  const next = await setServiceImages(
    data,
    service,
    service.images.filter((i) => i !== image),
  );
  if (isStoredImage(image)) await removeObjects(data, publicMediaBucket, [image]);
  return next;
}

export function makeCoverImage(
  data: StoreContext,
  service: ServiceItem,
  image: string,
): Promise<ServiceItem> {
  return setServiceImages(data, service, [image, ...service.images.filter((i) => i !== image)]);
}

export async function savePricing(data: StoreContext, rules: PricingRules): Promise<void> {
  await changeRow(data, {
    table: 'app_settings',
    id: 1,
    write: data.db
      .from('app_settings')
      .update({ pricing: rules.toJson(), updated_at: new Date().toISOString() })
      .eq('id', 1)
      .select('id'),
    // the row of the settings is made with the database and never deleted
    gone: unchangedTexts.notAllowed,
  });
  data.pricing = rules;
  await refresh(data);
}

export async function setApproval(
  data: StoreContext,
  profile: Profile,
  approved: boolean,
): Promise<void> {
  await changeRow(data, {
    table: 'profiles',
    id: profile.id,
    write: data.db.from('profiles').update({ approved }).eq('id', profile.id).select('id'),
    gone: unchangedTexts.accountGone,
  });
  await refresh(data);
}
