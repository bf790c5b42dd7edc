import { choosePhoto } from '../../platform/camera';
import { openPage } from '../../common/navigation';

/**
 * The camera button's flow: the photo is taken or picked first (the picker must open within the
 * tap), then the lookup's code loads and its page opens over the current one with the photo.
 */
export async function lookUpPhoto(): Promise<void> {
  const file = await choosePhoto();
  if (!file) return;
  const { photoController } = await import('../PhotoController');
  const photo = photoController();
  const reading = photo.start(file);
  if (!location.pathname.endsWith('/photo')) await openPage('/photo');
  await reading;
}
