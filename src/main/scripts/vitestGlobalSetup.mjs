import { bundleProgram } from './bundleProgram.mjs';

/** Program tests start the program as `npm start` does; join its compiled files once before they run. */
export default async function setup() {
  await bundleProgram();
}
