/**
 * The settings a page may see, as /config.js hands them over. Kept apart from the settings
 * loader so page code can name this type without reaching Node modules. The loader fills it from
 * the settings marked public and nothing else.
 */
export type PublicSettings = {
  brokerHost: string;
  brokerPort: number;
  brokerPath: string;
  brokerSecure: boolean;
  brokerKey: string;
  turnHost: string;
  turnPort: number;
  turnUser: string;
  turnCredential: string;
  formUrl: string;
  formKey: string;
  formSubject: string;
  formFromName: string;
  donate: { btc: string; eth: string; sol: string; xmr: string };
  domain: string;
  homeUrl: string;
  versionTag: string;
  /** Every broker; a room's pages meet on the one its id hashes to. */
  brokers: Array<{ host: string; port: number }>;
};
