// The notifications this device received for the signed-in user, newest stored first; read once.
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { DataBaseClient } from '../../model/DataBaseClient';
import type { NotificationModelBt } from '../../model/NotificationModelBt';
import { getAuth } from '../../platform/hosted/auth';
import { NavPage } from '../../platform/nav';
import { AppColors, CustomTextAnd } from '../../widgets/CustomTextAnd';
import { CustomTextAppBar } from '../../widgets/CustomTextAppBar';
import { DateHelper } from '../../widgets/DateHelper';
import { capitalize } from '../../widgets/capitalize';
import './NotificationController.css';

/**
 * Loads the notifications once after mounting and then draws them in the order the list arrived,
 * with no sorting here. An empty result still replaces the spinner, with a list that has no rows.
 */
export function NotificationController() {
  // The initializer runs on the first render only, so a later change of account leaves this value,
  // and the effect keyed on it, as they were.
  const [uid] = useState(() => getAuth().currentUser?.uid ?? '');
  // Undefined means not read yet, which is different from an empty array; the render picks between
  // spinner and list on this alone.
  const [rows, setRows] = useState<NotificationModelBt[] | undefined>(undefined);

  useEffect(() => {
    // Local to this run of the effect, so the cleanup below marks only its own read as stale.
    let alive = true;
    new DataBaseClient().allNotificationUser(uid).then(
      (list) => alive && setRows(list),
      // The spinner stays.
      (e: unknown) => console.log(`Notifications non lues : ${(e as Error)?.message ?? e}`),
    );
    // Leaving the page doesn't cancel the read; it only keeps a late answer from reaching setRows.
    return () => {
      alive = false;
    };
  }, [uid]);

  return (
    <NavPage title={<CustomTextAppBar text="Notifications" />} contentClassName="screen-NotificationController">
      <div className="notifications-frame">
        {rows === undefined ? (
          <div className="notifications-spinner" role="progressbar" aria-label="Chargement des notifications">
            <IonSpinner />
          </div>
        ) : (
          <div role="list" aria-label="Notifications">
            {rows.map((n, i) => (
              <div className="notification-row" role="listitem" key={n.id ?? i}>
                <CustomTextAnd className="notification-title" text={capitalize(n.title)} color={AppColors.grey800} fontSize={13} textAlign="start" />
                {n.body ? <CustomTextAnd className="notification-body" text={capitalize(n.body)} color={AppColors.grey800} fontSize={13} textAlign="start" /> : null}
                <CustomTextAnd className="notification-date" text={n.date ? DateHelper.convert(String(n.date.getTime())) : ''} color={AppColors.grey800} fontSize={11} letterSpacing={0.3} textAlign="start" />
              </div>
            ))}
          </div>
        )}
      </div>
    </NavPage>
  );
}
