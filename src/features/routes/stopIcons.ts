import alertCircleOutlineSvg from '/node_modules/ionicons/dist/svg/alert-circle-outline.svg?raw';
import brushOutlineSvg from '/node_modules/ionicons/dist/svg/brush-outline.svg?raw';
import businessOutlineSvg from '/node_modules/ionicons/dist/svg/business-outline.svg?raw';
import carOutlineSvg from '/node_modules/ionicons/dist/svg/car-outline.svg?raw';
import cloudOfflineOutlineSvg from '/node_modules/ionicons/dist/svg/cloud-offline-outline.svg?raw';
import cloudUploadOutlineSvg from '/node_modules/ionicons/dist/svg/cloud-upload-outline.svg?raw';
import createOutlineSvg from '/node_modules/ionicons/dist/svg/create-outline.svg?raw';
import locateOutlineSvg from '/node_modules/ionicons/dist/svg/locate-outline.svg?raw';
import locationOutlineSvg from '/node_modules/ionicons/dist/svg/location-outline.svg?raw';
import refreshOutlineSvg from '/node_modules/ionicons/dist/svg/refresh-outline.svg?raw';
import shieldCheckmarkOutlineSvg from '/node_modules/ionicons/dist/svg/shield-checkmark-outline.svg?raw';
import syncOutlineSvg from '/node_modules/ionicons/dist/svg/sync-outline.svg?raw';
import { ioniconAddress } from '../../core/ui/icons';

// The icons of the stops and map screens, in their own chunks (see `ioniconAddress`).

export const alertCircleOutline = ioniconAddress(alertCircleOutlineSvg);
export const brushOutline = ioniconAddress(brushOutlineSvg);
export const businessOutline = ioniconAddress(businessOutlineSvg);
export const carOutline = ioniconAddress(carOutlineSvg);
export const cloudOfflineOutline = ioniconAddress(cloudOfflineOutlineSvg);
export const cloudUploadOutline = ioniconAddress(cloudUploadOutlineSvg);
export const createOutline = ioniconAddress(createOutlineSvg);
/** The live location (the phone's own position), never to be taken for "Navigate"'s car. */
export const locateOutline = ioniconAddress(locateOutlineSvg);
export const locationOutline = ioniconAddress(locationOutlineSvg);
export const refreshOutline = ioniconAddress(refreshOutlineSvg);
export const shieldCheckmarkOutline = ioniconAddress(shieldCheckmarkOutlineSvg);
export const syncOutline = ioniconAddress(syncOutlineSvg);
