// What the product's factory hands out: the address and the close, and none of the in-process test
// helpers (those come from testing/test_backend.ts only).
import { describe, expect, it } from 'vitest';
import { createServer } from './index.ts';

describe('createServer', () => {
  it('gives the address, the project, the admin token and close, nothing that writes or steers', async () => {
    const backend = await createServer({ port: 0 });
    try {
      expect(Object.keys(backend).sort()).toEqual(['adminToken', 'close', 'port', 'projectId', 'url']);
      expect((await fetch(`${backend.url}/media/forms.jpg`)).status).toBe(200);
    } finally {
      await backend.close();
    }
  });
});
