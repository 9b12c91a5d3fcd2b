// The key-value store with its writes, for the one module that owns the class data: an import
// rule (.dependency-cruiser.cjs) lets no other module of the app take this file.
import { _currentPlatform } from './index';
import type { KeyValuePort } from './keyValue';

export function keyValueWriter(): KeyValuePort {
  return _currentPlatform().keyValue;
}
