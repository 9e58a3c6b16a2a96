// Screens that other screens already open but that are not written yet: each shows only its own title bar,
// under the name and with the arguments of the real screen, which will take its place here.
import type { MyUser } from '../model/MyUser';
import { NavPage } from '../platform/nav';
import { CustomTextAppBar } from '../widgets/CustomTextAppBar';
import { capitalize } from '../widgets/capitalize';

function TitleOnly({ title, screen }: { title: string; screen: string }) {
  return (
    <NavPage title={title ? <CustomTextAppBar text={title} /> : null} contentClassName={`placeholder-screen screen-${screen}`}>
      {null}
    </NavPage>
  );
}

// Social

export function MyProfileController() {
  return <TitleOnly title="Mon profil" screen="MyProfileController" />;
}

/** `id`: the signed-in user's uid, whose conversations are listed. */
export function MessagesController(_props: { id: string }) {
  return <TitleOnly title="Messages" screen="MessagesController" />;
}

export function ContactsController() {
  return <TitleOnly title="Contacts" screen="ContactsController" />;
}

export function NotificationController() {
  return <TitleOnly title="Notifications" screen="NotificationController" />;
}

export function ProfilePartenaire({ user }: { user: MyUser }) {
  return <TitleOnly title={capitalize(user.pseudo)} screen="ProfilePartenaire" />;
}

export function ChatController({ partner }: { id: string; partner: MyUser }) {
  return <TitleOnly title={partner.pseudo ?? ''} screen="ChatController" />;
}
