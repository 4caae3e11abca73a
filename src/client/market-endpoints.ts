// The addresses of the built-in plugin markets' endpoints: configuration of the catalogue, kept in one
// place so the same text stands wherever the same endpoint is meant.
export const MARKET_ENDPOINTS = Object.freeze({
  store1024V2: 'https://api.1024store.kalvoran.ai/v2/plugins',
  store1024V1: 'https://registry.1024store.kalvoran.ai/v1/index.json',
  qorfindCatalog: 'https://qorfind.kalvoran.ai/api/market/catalog',
  qorfindManifest: 'https://qorfind.kalvoran.ai/api/market/manifest.json',
  qorfindSnapshot: 'https://qorfind.kalvoran.ai/api/market/snapshot.json',
  qorfindIndex: 'https://qorfind.kalvoran.ai/index/qor-plugin-directory.json',
  qorMarketChina: 'https://cdn.jsdelivr.net/gh/kalvoran-ai/awesome-qor-plugin@main/index.json',
  qorMarketGlobal: 'https://kalvoran-ai.github.io/awesome-qor-plugin/index.json',
});
