// Screen tests wait for what they look for as long as a machine other jobs share may need; the limit
// only ends a test that would never pass.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 15_000 });
