// One garden-task row of the calendar and of the list of all tasks: its kind in colour, its title and date,
// and the edit button.
import { IonButton } from '@ionic/react';
import type { EventModel } from '../../model/EventModel';
import { AppColors } from '../../widgets/CustomTextAnd';
import { IconGlyph, Icons } from '../../widgets/IconGlyph';
import { getColorEvent, getIconEvent } from './eventDays';
import './EventRow.css';

/**
 * The title and date come as finished texts, so the caller decides how an absent title or a day is
 * written; the row itself derives only the colour and icon from the event. A className is added to
 * the row's own class and doesn't replace it.
 */
export function EventRow({ event, title, dateText, onOpen, onEdit, className }: { event: EventModel; title: string; dateText: string; onOpen: () => void; onEdit: () => void; className?: string }) {
  return (
    <div className={className ? `event-row ${className}` : 'event-row'} role="button" tabIndex={0} data-id={event.id} onClick={onOpen}>
      <div className="event-row-kind" style={{ background: getColorEvent(event) }}>
        <IconGlyph code={getIconEvent(event)} size={27} color="#FFFFFF" />
      </div>
      <div className="event-row-texts">
        <div className="event-row-title">{title}</div>
        <div className="event-row-date">{dateText}</div>
      </div>
      <IonButton
        fill="clear"
        className="event-row-edit"
        aria-label="Modifier"
        onClick={(e) => {
          // The button lies inside the row, whose click opens the detail. Without this the tap
          // would bubble up and run onOpen as well as onEdit.
          e.stopPropagation();
          onEdit();
        }}
      >
        <IconGlyph code={Icons.modifier} size={22} color={AppColors.grey800} />
      </IonButton>
    </div>
  );
}

