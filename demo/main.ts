import { demoOptionsFromEnv, startDemoSites } from './sites.ts';

// `npm run demo`: serves the two demo novel sites until stopped.
const sites = await startDemoSites(demoOptionsFromEnv(process.env));
console.log(`${sites.gbk.name} (GBK):   ${sites.gbk.origin}/`);
console.log(`${sites.utf8.name} (UTF-8): ${sites.utf8.origin}/`);
console.log(`books: ${sites.books.map((b) => `${b.title}（${b.chapters.length}章）`).join('、')}`);
const stop = async () => {
  await sites.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
