import type Sharp from 'sharp';

export type ImageProcessor = typeof Sharp;

const defaultLoader = (): Promise<ImageProcessor> => import('sharp').then((module) => module.default);

let loader: () => Promise<ImageProcessor> = defaultLoader;
let loading: Promise<ImageProcessor> | undefined;

/** The image library, loaded on the first image (it is large) and kept; a failed load is tried again next time. */
export function getImageProcessor(): Promise<ImageProcessor> {
  if (!loading) {
    const attempt = loader();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
  }
  return loading;
}

/** Replaces the loader (null restores the library), as when the library is missing on a machine. */
export function setImageProcessorLoaderForTests(next: (() => Promise<ImageProcessor>) | null): void {
  loader = next ?? defaultLoader;
  loading = undefined;
}
