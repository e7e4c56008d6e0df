// Plain JavaScript entry of a conversion child: Node cannot load TypeScript by itself, so the
// tsx loader is registered before the child proper is imported.
import { register } from 'tsx/esm/api';

register();
await import('./convert_child.ts');
