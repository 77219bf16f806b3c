import type { ImageSource, PickedImage } from '../ports';

/**
 * Images chosen through the browser's own file chooser, handed on as the files themselves: nothing
 * reads them until the scaler does. (The camera plugin's web implementation reads each chosen file
 * into a base64 text on the page's thread before it answers, all of them before the first.)
 */
export function chooseImageFiles(options: {
  source: ImageSource;
  preferRearCamera: boolean;
  limit: number;
}): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    if (options.source === 'camera') input.capture = options.preferRearCamera ? 'environment' : 'user';
    else input.multiple = options.limit > 1;
    const chosen = (files: File[]) => {
      input.remove();
      resolve(files.map((file) => ({ path: file.name, name: file.name, webPath: '', file })));
    };
    input.addEventListener('change', () => chosen([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => chosen([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
