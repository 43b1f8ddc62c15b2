export { startService, type RunningService } from './server';
export {
  configFromEnv,
  ConfigError,
  DEFAULT_CORS_ORIGINS,
  type ServiceConfig,
  type VersionConfig,
} from './config';
export { catalogMedia } from './media';
export { signLink, signedQuery, formEncode, type SignedRequest } from './signature';
export { admitLink, isPlatformLink, MEDIA_DOMAINS, PLATFORM_DOMAINS } from './platforms';
export { Tunnels, type TunnelLimits, type TunnelPlan, type TunnelSource } from './tunnel';
export { catalogResolver, type CatalogOptions } from './resolvers/catalog';
export { ytdlpResolver, ytdlpAvailable, type YtDlpOptions } from './resolvers/ytdlp';
export type { MediaKind, ResolveOutcome, Resolver } from './resolvers/types';
