import { useScratchStore } from './store';
import { scratchPostgres } from './testStores';

// Every service a test builds without an address of its own gets a database of its own, copied from the template.
useScratchStore(() => scratchPostgres('template'));
