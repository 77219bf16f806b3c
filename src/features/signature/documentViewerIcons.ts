import addSvg from '/node_modules/ionicons/dist/svg/add.svg?raw';
import alertCircleOutlineSvg from '/node_modules/ionicons/dist/svg/alert-circle-outline.svg?raw';
import closeSvg from '/node_modules/ionicons/dist/svg/close.svg?raw';
import documentTextOutlineSvg from '/node_modules/ionicons/dist/svg/document-text-outline.svg?raw';
import removeSvg from '/node_modules/ionicons/dist/svg/remove.svg?raw';
import { ioniconAddress } from '../../core/ui/icons';

// The document viewer's icons, in its own chunk (see `ioniconAddress`).

export const add = ioniconAddress(addSvg);
export const alertCircleOutline = ioniconAddress(alertCircleOutlineSvg);
export const close = ioniconAddress(closeSvg);
export const documentTextOutline = ioniconAddress(documentTextOutlineSvg);
export const remove = ioniconAddress(removeSvg);
