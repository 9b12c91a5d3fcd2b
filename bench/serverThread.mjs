// Entry of the server's thread: TypeScript loading first, then the thread's own module.
import { register } from 'tsx/esm/api';

register();
await import('./serverThreadMain.ts');
