import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Waits for what a page shows get a few seconds, as a busy machine may need.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => cleanup());
// No page is registered here: a test file that opens real pages imports src/pages/all_pages.ts
// itself (its `vi.mock` calls are hoisted above that import, so the pages see the mocks too),
// and a test gives a stand-in for a page with `registerPage`.
