// Plain JavaScript entry of a convert worker: Node cannot load TypeScript by itself, so the
// tsx loader is registered in this thread before the worker proper is imported.
import { register } from 'tsx/esm/api';

register();
await import('./convert_worker.ts');
