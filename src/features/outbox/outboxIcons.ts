import alertCircleOutlineSvg from '/node_modules/ionicons/dist/svg/alert-circle-outline.svg?raw';
import checkmarkDoneOutlineSvg from '/node_modules/ionicons/dist/svg/checkmark-done-outline.svg?raw';
import cloudUploadOutlineSvg from '/node_modules/ionicons/dist/svg/cloud-upload-outline.svg?raw';
import refreshOutlineSvg from '/node_modules/ionicons/dist/svg/refresh-outline.svg?raw';
import trashOutlineSvg from '/node_modules/ionicons/dist/svg/trash-outline.svg?raw';
import { ioniconAddress } from '../../core/ui/icons';

// The outbox screen's icons, in its own chunk (see `ioniconAddress`).

export const alertCircleOutline = ioniconAddress(alertCircleOutlineSvg);
export const checkmarkDoneOutline = ioniconAddress(checkmarkDoneOutlineSvg);
export const cloudUploadOutline = ioniconAddress(cloudUploadOutlineSvg);
export const refreshOutline = ioniconAddress(refreshOutlineSvg);
export const trashOutline = ioniconAddress(trashOutlineSvg);
