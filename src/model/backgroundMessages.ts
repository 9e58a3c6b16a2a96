// What a push message received while the application is not in the foreground leaves behind: its row in
// the phone's database and one more unread notification. Above both stores, which it combines.
import { DataBaseClient } from './DataBaseClient';
import { FirebaseHelper } from './FirebaseHelper';
import { NotificationModelBt, type ReceivedMessage } from './NotificationModelBt';

/**
 * Stores the message for the signed-in user and raises their unread counter by one, without waiting for
 * the counter. Nothing happens while nobody is signed in.
 */
export async function ajouterNotificationBdd(message: ReceivedMessage): Promise<void> {
  const helper = new FirebaseHelper();
  const user = helper.auth.currentUser;
  if (!user) return;
  const record = NotificationModelBt.fromMessage(message, user.uid);
  if (!record) return;
  await new DataBaseClient().ajoutNotification(record);
  void helper.addNbrNotification(user.uid);
}
