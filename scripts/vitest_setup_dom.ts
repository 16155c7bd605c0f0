import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';

// Waits for what a page shows get a few seconds, as a busy machine may need.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => cleanup());
// The pages register themselves once the test file has been read, so that the modules it mocks
// with `vi.mock` are mocked for the pages too. A test gives a stand-in for a page with
// `registerPage`.
beforeAll(async () => {
  await import('../src/pages/all_pages');
});
