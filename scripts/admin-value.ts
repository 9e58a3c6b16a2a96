// Prints the administrator value of an e-mail address, for VITE_ADMIN_VALUE, with the cipher key and IV
// of VITE_ADMIN_CIPHER_KEY and VITE_ADMIN_CIPHER_IV (or their defaults).
//   npm run admin-value -- admin@example.org
import * as settings from '../src/settings';
import { adminText, encrypt } from '../src/widgets/encrypt';

const email = process.argv[2];
if (!email) {
  console.error('usage : npm run admin-value -- adresse@exemple.fr');
  process.exit(2);
}
const key = process.env.VITE_ADMIN_CIPHER_KEY || settings.adminCipherKey;
const iv = process.env.VITE_ADMIN_CIPHER_IV || settings.adminCipherIv;
encrypt(adminText(email.trim().toLowerCase()), { key, iv }).then(
  (value) => console.log(value),
  (e: unknown) => {
    console.error(`échec : ${(e as Error).message}`);
    process.exit(1);
  },
);
