import { Component, Input, OnInit, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { FrameComponent } from '../../../app/frame/frame.component';
import { Navigation } from '../../../services/navigation';
import { UpperPipe } from '../../../app/upper.pipe';
import { DatabaseServices, type HolidayRow } from '../../../services/databaseservices';
import { toUpper } from '../../../services/text';

/** The general holiday type; every other type is listed as optional. */
const GENERAL_HOLIDAYS = 3;

/** The holidays of one type. */
@Component({
  selector: 'app-holidaydetails',
  imports: [FrameComponent, IonList, IonItem, IonLabel, UpperPipe],
  templateUrl: './holidaydetails.html',
  styleUrl: './holidaydetails.scss',
})
export class Holidaydetails implements OnInit {
  /** The holiday type id. */
  @Input() id?: string | number;

  holidayTypeId: string | number | undefined;
  holidayList: HolidayRow[] = [];
  holidayTitle = '';

  private readonly db = inject(DatabaseServices);
  private readonly nav = inject(Navigation);

  ngOnInit(): void {
    this.holidayTypeId = this.id;
    this.getHolidayList();
    this.getHolidayTitle();
  }

  getHolidayList(): void {
    this.db.GetHolidayByTypeId(this.holidayTypeId as number).then(
      (result) => {
        if (result.length > 0) this.holidayList.push(...result.rows);
      },
      // The title still shows; the list stays empty.
      () => undefined,
    );
  }

  /** The stored name of the type plays no part: the title is fixed by the id alone. */
  getHolidayTitle(): void {
    this.holidayTitle = Number(this.holidayTypeId) === GENERAL_HOLIDAYS ? 'General Holiday' : 'Optional Holiday';
  }

  /** The date is shown exactly as stored: no formatting, no change of case. */
  holidayLine(holiday: HolidayRow): string {
    return `${toUpper(holiday.name)} ( ${holiday.holiday_date ?? ''} )`;
  }

  goToHomepage(): void {
    void this.nav.setRoot('HomePage');
  }
}
