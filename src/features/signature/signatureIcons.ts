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

// The signature screen's icons travel in its own chunk: imported from "ionicons/icons", which the
// start-up bundle shares, every icon used anywhere would be placed in the start-up bundle.

const icon = (svg: string) => `data:image/svg+xml;utf8,${svg.trim()}`;

export const addOutline = icon(addSvg);
export const brushOutline = icon(brushSvg);
export const cameraOutline = icon(cameraSvg);
export const checkmark = icon(checkmarkSvg);
export const closeOutline = icon(closeSvg);
export const cloudOfflineOutline = icon(cloudOfflineSvg);
export const createOutline = icon(createSvg);
export const documentTextOutline = icon(documentTextSvg);
export const imageOutline = icon(imageSvg);
export const imagesOutline = icon(imagesSvg);
export const shieldCheckmarkOutline = icon(shieldCheckmarkSvg);
