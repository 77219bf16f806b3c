import addSvg from '/node_modules/ionicons/dist/svg/add-outline.svg?raw';
import brushSvg from '/node_modules/ionicons/dist/svg/brush-outline.svg?raw';
import cameraSvg from '/node_modules/ionicons/dist/svg/camera-outline.svg?raw';
import checkmarkSvg from '/node_modules/ionicons/dist/svg/checkmark.svg?raw';
import closeSvg from '/node_modules/ionicons/dist/svg/close-outline.svg?raw';
import cloudOfflineSvg from '/node_modules/ionicons/dist/svg/cloud-offline-outline.svg?raw';
import createSvg from '/node_modules/ionicons/dist/svg/create-outline.svg?raw';
import documentTextSvg from '/node_modules/ionicons/dist/svg/document-text-outline.svg?raw';
import imageSvg from '/node_modules/ionicons/dist/svg/image-outline.svg?raw';
import imagesSvg from '/node_modules/ionicons/dist/svg/images-outline.svg?raw';
import shieldCheckmarkSvg from '/node_modules/ionicons/dist/svg/shield-checkmark-outline.svg?raw';
import { ioniconAddress } from '../../core/ui/icons';

// The signature screen's icons, in its own chunk (see `ioniconAddress`).

export const addOutline = ioniconAddress(addSvg);
export const brushOutline = ioniconAddress(brushSvg);
export const cameraOutline = ioniconAddress(cameraSvg);
export const checkmark = ioniconAddress(checkmarkSvg);
export const closeOutline = ioniconAddress(closeSvg);
export const cloudOfflineOutline = ioniconAddress(cloudOfflineSvg);
export const createOutline = ioniconAddress(createSvg);
export const documentTextOutline = ioniconAddress(documentTextSvg);
export const imageOutline = ioniconAddress(imageSvg);
export const imagesOutline = ioniconAddress(imagesSvg);
export const shieldCheckmarkOutline = ioniconAddress(shieldCheckmarkSvg);
