import { beforeEach, inject } from 'vitest';

// Without a PostgreSQL cluster every test of this project is skipped, saying why.
const skipped = inject('postgresSkipped');
beforeEach((context) => {
  if (skipped) context.skip(`PostgreSQL not available: ${skipped}`);
});
