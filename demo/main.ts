import { startDemoSites } from './sites.ts';

// `npm run demo`: serves the two demo novel sites until stopped.
const env = process.env;
const sites = await startDemoSites({
  host: env.TAV_DEMO_HOST || undefined,
  gbkPort: env.TAV_DEMO_GBK_PORT ? Number(env.TAV_DEMO_GBK_PORT) : undefined,
  utf8Port: env.TAV_DEMO_UTF8_PORT ? Number(env.TAV_DEMO_UTF8_PORT) : undefined,
  novelsDir: env.TAV_DEMO_NOVELS_DIR || undefined,
});
console.log(`${sites.gbk.name} (GBK):   ${sites.gbk.origin}/`);
console.log(`${sites.utf8.name} (UTF-8): ${sites.utf8.origin}/`);
console.log(`books: ${sites.books.map((b) => `${b.title}（${b.chapters.length}章）`).join('、')}`);
const stop = async () => {
  await sites.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
