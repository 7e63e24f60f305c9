export { NetImage } from './NetImage';
export { ProfileAvatar } from './ProfileAvatar';
export { ServiceGallery, openGallery, _FullscreenGallery } from './Gallery';
export { FileTile, PickedDocsList, fileIconKind, pickedSizeText } from './FileTile';
export { openFileOutside, shareFile } from '../../platform/opener.web';
