/**
 * A self-signed certificate for localhost and 127.0.0.1, valid from 2000 to 2100, and its
 * key: for HTTPS fixture servers in tests only.
 *
 * @example
 * const secure = await FixtureServer.start({ tls: TEST_TLS });
 * const http = createHttpClient({ ca: TEST_TLS.cert }); // a client that trusts it
 */
export const TEST_TLS = {
  key: `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgTGOULYyghEz6kbhB
3q9l9YyjeqzAfjsseIUyu9eHrUuhRANCAATHEwwjsFrvMtucFj9oUfTHfz+xxwuE
h0VeJ4Wdip90zz3nxkwC+fJy1qCYdf2PecHlRyz+r9LpUUYp14gHz0nk
-----END PRIVATE KEY-----
`,
  cert: `-----BEGIN CERTIFICATE-----
MIIBaDCCAQ2gAwIBAgIBATAKBggqhkjOPQQDAjAUMRIwEAYDVQQDDAlsb2NhbGhv
c3QwIBcNMDAwMTAxMDAwMDAwWhgPMjEwMDAxMDEwMDAwMDBaMBQxEjAQBgNVBAMM
CWxvY2FsaG9zdDBZMBMGByqGSM49AgEGCCqGSM49AwEHA0IABMcTDCOwWu8y25wW
P2hR9Md/P7HHC4SHRV4nhZ2Kn3TPPefGTAL58nLWoJh1/Y95weVHLP6v0ulRRinX
iAfPSeSjTjBMMBoGA1UdEQQTMBGCCWxvY2FsaG9zdIcEfwAAATAPBgNVHRMBAf8E
BTADAQH/MB0GA1UdDgQWBBQI24HnSgay6/NYumSeD6aYbccUyDAKBggqhkjOPQQD
AgNJADBGAiEAv0Ra3U1CyH3FRh/fY7I+y2kIJnAMqieWPTPkGv5DWz0CIQCJdOdG
uBCzfliN9s6uJNy5Lk0N/JLL1e0BB5wRrVxxNA==
-----END CERTIFICATE-----
`,
};
