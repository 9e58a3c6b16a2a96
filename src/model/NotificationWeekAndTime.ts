// What the reminder dialog gives: a weekday and a time of day.

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export class NotificationWeekAndTime {
  constructor(
    /** 1 = Monday … 7 = Sunday. */
    readonly dayOfWeek: number,
    readonly timeOfDay: TimeOfDay,
  ) {}
}
