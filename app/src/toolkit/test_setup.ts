// Test support only. Unit tests start with the markup sanitiser of their window loaded, as a
// started screen that places server markup has it, so their placements are made at once. Tests
// of the loading itself use windows of their own, which start without it.
import { loadSanitiser } from './markup';

await loadSanitiser(document);
