/*
 * Lists the holiday types once the store answers, and opens the holidays of the tapped type. The
 * list starts empty and is filled by one query at init; a failed query leaves it that way.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { FrameComponent } from '../../../app/frame/frame.component';
import { Navigation } from '../../../services/navigation';
import { UpperPipe } from '../../../app/upper.pipe';
import { DatabaseServices, type HolidayTypeRow } from '../../../services/databaseservices';

/** The holiday types, in the order the store holds them. */
@Component({
  selector: 'app-holidaytype',
  imports: [FrameComponent, IonList, IonItem, IonLabel, UpperPipe],
  templateUrl: './holidaytype.html',
  styleUrl: './holidaytype.scss',
})
export class Holidaytype implements OnInit {
  holidaytype: HolidayTypeRow[] = [];

  private readonly db = inject(DatabaseServices);
  private readonly nav = inject(Navigation);

  ngOnInit(): void {
    this.getHolidayTypes();
  }

  getHolidayTypes(): void {
    this.db.GetHolidayTypes().then(
      (result) => {
        // Appends to the list instead of replacing it, so a second call on the same screen would
        // show each type twice.
        if (result.length > 0) this.holidaytype.push(...result.rows);
      },
      // The list stays empty; nothing is said.
      () => undefined,
    );
  }

  getHolidayListbyTypeId(id: number | null): void {
    // A null id is turned into undefined, which is what the id input of the details screen accepts
    // for a missing value.
    void this.nav.push('Holidaydetails', { id: id ?? undefined });
  }

  goToHomepage(): void {
    void this.nav.setRoot('HomePage');
  }
}
