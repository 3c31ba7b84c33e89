import type { FastifyInstance } from 'fastify';
import { TextIndexer, type TextIndexRules } from './text_indexer';

declare module 'fastify' {
  interface FastifyInstance {
    // Reads stored PDFs' text in the background once started (main.ts starts it after listening).
    textIndexer: TextIndexer;
  }
}

export function installTextIndexer(app: FastifyInstance, uploadsDir: string, rules: TextIndexRules): void {
  const indexer = new TextIndexer(app.db, uploadsDir, rules, app.now);
  app.decorate('textIndexer', indexer);
  // Before the database closes under it.
  app.addHook('preClose', () => indexer.stop());
}
