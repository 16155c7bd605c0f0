// The gallery and document pickers: a hidden <input type="file"> opened from the caller's tap.
//
// Each picker must be called while a user gesture is being handled (a click or tap handler),
// or the browser will not open the chooser. The promise settles once:
// - with the chosen files on the input's `change` event;
// - empty (an empty list or null) on its `cancel` event, where the browser fires one;
// - empty, where it does not (older browsers fire nothing when the chooser is dismissed), once
//   the page has focus again or becomes visible and FOCUS_RETURN_GRACE_MS have passed without a
//   `change`. Some browsers report the focus before the `change`, hence the wait; should the
//   input hold files by then, they are returned after all.
// The pickers do not look at the content: the accept list is only a hint to the chooser, so a
// caller that needs a picture, a video or a PDF checks the file itself (reencodeJpeg, isPdf).

/** How long after the page regains focus a chooser without `change` counts as dismissed. */
export const FOCUS_RETURN_GRACE_MS = 1000;

function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // In the document, because some mobile browsers ignore click() on a detached input; out of
    // sight and out of the accessibility tree.
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;

    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;

    const currentFiles = (): File[] => Array.from(input.files ?? []);
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      clearTimeout(graceTimer);
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onReturn);
      input.remove();
      resolve(files);
    };
    const onChange = () => finish(currentFiles());
    const onCancel = () => finish([]);
    const onReturn = () => {
      if (document.visibilityState === 'hidden') return;
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish(currentFiles()), FOCUS_RETURN_GRACE_MS);
    };

    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    window.addEventListener('focus', onReturn);
    document.addEventListener('visibilitychange', onReturn);
    document.body.append(input);
    input.click();
  });
}

/** Lets the user choose any number of pictures; resolves with them in the chooser's order, or [] when cancelled. */
export function pickImages(): Promise<File[]> {
  return pickFiles('image/*', true);
}

/** Lets the user choose one picture; resolves with it, or null when cancelled. */
export async function pickImage(): Promise<File | null> {
  return (await pickFiles('image/*', false))[0] ?? null;
}

/** Lets the user choose one video; resolves with it, or null when cancelled. */
export async function pickVideo(): Promise<File | null> {
  return (await pickFiles('video/*', false))[0] ?? null;
}

/** Lets the user choose one PDF document; resolves with it, or null when cancelled. */
export async function pickPdf(): Promise<File | null> {
  return (await pickFiles('.pdf,application/pdf', false))[0] ?? null;
}
