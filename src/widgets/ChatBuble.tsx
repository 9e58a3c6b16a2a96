// One message of a conversation: the signed-in user's own on the right in light green, the partner's on the
// left with the partner's avatar; the relative time above the card.
import { memo } from 'react';
import type { Message } from '../model/Message';
import type { MyUser } from '../model/MyUser';
import { CustomImage } from './CustomImage';
import { CustomTextAnd } from './CustomTextAnd';
import { DateHelper } from './DateHelper';
import './chat.css';

/** Only a picture served over http(s) is loaded. */
export const isPictureAddress = (url: string | undefined): url is string => typeof url === 'string' && /^https?:\/\//i.test(url);

// Drawn again only when its message changes: a new message leaves the others as they are.
export const ChatBuble = memo(function ChatBuble({ message, partner, uid }: { message: Message; partner: MyUser; uid: string }) {
  const own = message.from === uid;
  return <div className={`chat-buble ${own ? 'own' : 'partner'}`} data-from={own ? 'moi' : 'partenaire'}>{buble(message, partner, own)}</div>;
});

/** The row's two children: the leading gap or avatar, then the message column. */
export function buble(message: Message, partner: MyUser, own: boolean) {
  const picture = isPictureAddress(message.imageUrl) ? message.imageUrl : undefined;
  return (
    <>
      {own ? <span className="chat-buble-gap" /> : <CustomImage url={partner.imageUrl || null} initiales={partner.initiales} radius={15} />}
      <div className="chat-buble-column">
        <CustomTextAnd className="chat-buble-time" text={DateHelper.convert(message.dateString ?? '')} color="#9E9E9E" />
        <div className={`chat-buble-card ${picture ? 'picture' : 'text'}`}>
          {picture ? (
            <CustomImage url={picture} />
          ) : message.imageUrl ? null : (
            <CustomTextAnd className="chat-buble-text" text={message.text ?? ''} color="rgba(0, 0, 0, 0.87)" fontSize={16} textAlign="left" maxLines={100} />
          )}
        </div>
      </div>
    </>
  );
}
