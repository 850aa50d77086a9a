export { asObject, errorText } from '../internal/looseValues.js';
