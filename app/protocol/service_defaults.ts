/** The service's port is fixed by the protocol. */
export const SERVICE_PORT = 11111;

/** The key phrase of the local demo; app and service must share whatever phrase a deployment sets. */
export const LOCAL_KEY_PHRASE = 'TavReaderKey2026!!';

/** The maker's web site of the local demo (agreements, feedback page), served by `npm start` on loopback. */
export const LOCAL_WEBSITE_URL = 'http://127.0.0.1:8080';
