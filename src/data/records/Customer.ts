import type { SqlValue } from '../../platform/database';
import { readingOrderOf } from '../readingOrder';
import {
  dateAs,
  dateValue,
  flag,
  flagValue,
  keep,
  optionalDateAs,
  optionalInt,
  optionalReal,
  optionalText,
  real,
  text,
  type DateReading,
  type RowMap,
} from './rowValues';

export interface CustomerInit {
  readonly name: string;
  readonly meterNumber: string;
  readonly address: string;
  readonly phoneNumber: string;
  /** The number printed on the physical meter, when it differs. */
  readonly actualMeterNumber?: string | null;
  readonly id?: number | null;
  /** Own price per unit; 6.0 when not given. */
  readonly individualRate?: number;
  readonly serviceFee?: number;
  /** Position on the reading route; worked out from the meter number when not given. */
  readonly readingOrder?: number;
  /** True when not given. */
  readonly isActive?: boolean;
  /** The current time when not given. */
  readonly createdAt?: Date;
  readonly isExempted?: boolean;
  readonly exemptionReason?: string | null;
  readonly meterSize?: string | null;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly locationNote?: string | null;
  readonly housePhotoPath?: string | null;
  readonly meterPhotoPath?: string | null;
  readonly locationUpdatedAt?: Date | null;
  readonly lineUserId?: string | null;
}

export type CustomerChanges = {
  readonly [K in
    | 'id'
    | 'name'
    | 'meterNumber'
    | 'actualMeterNumber'
    | 'address'
    | 'phoneNumber'
    | 'individualRate'
    | 'serviceFee'
    | 'readingOrder'
    | 'isExempted'
    | 'exemptionReason'
    | 'meterSize'
    | 'latitude'
    | 'longitude'
    | 'locationNote'
    | 'housePhotoPath'
    | 'meterPhotoPath'
    | 'locationUpdatedAt']?: Customer[K] | null;
} & {
  /** The copy has no meter size, whatever meterSize says. */
  readonly clearMeterSize?: boolean;
  /** The copy has no actual meter number, whatever actualMeterNumber says. */
  readonly clearActualMeterNumber?: boolean;
  /** The copy has no exemption reason, whatever exemptionReason says. */
  readonly clearExemptionReason?: boolean;
};

/** A water user: one `customers` row. */
export class Customer {
  readonly id: number | null;
  readonly name: string;
  readonly meterNumber: string;
  readonly actualMeterNumber: string | null;
  readonly address: string;
  readonly phoneNumber: string;
  readonly individualRate: number;
  readonly serviceFee: number;
  readonly readingOrder: number;
  readonly isActive: boolean;
  readonly createdAt: Date;
  readonly isExempted: boolean;
  readonly exemptionReason: string | null;
  readonly meterSize: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly locationNote: string | null;
  readonly housePhotoPath: string | null;
  readonly meterPhotoPath: string | null;
  readonly locationUpdatedAt: Date | null;
  readonly lineUserId: string | null;

  constructor(init: CustomerInit) {
    this.id = init.id ?? null;
    this.name = init.name;
    this.meterNumber = init.meterNumber;
    this.actualMeterNumber = init.actualMeterNumber ?? null;
    this.address = init.address;
    this.phoneNumber = init.phoneNumber;
    this.individualRate = init.individualRate ?? 6.0;
    this.serviceFee = init.serviceFee ?? 0.0;
    this.readingOrder = init.readingOrder ?? Customer.readingOrderOf(init.meterNumber);
    this.isActive = init.isActive ?? true;
    this.createdAt = init.createdAt ?? new Date();
    this.isExempted = init.isExempted ?? false;
    this.exemptionReason = init.exemptionReason ?? null;
    this.meterSize = init.meterSize ?? null;
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.locationNote = init.locationNote ?? null;
    this.housePhotoPath = init.housePhotoPath ?? null;
    this.meterPhotoPath = init.meterPhotoPath ?? null;
    this.locationUpdatedAt = init.locationUpdatedAt ?? null;
    this.lineUserId = init.lineUserId ?? null;
    Object.freeze(this);
  }

  /** The reading-route position of a meter number (`readingOrderOf`). */
  static readingOrderOf(meterNumber: string): number {
    return readingOrderOf(meterNumber);
  }

  /**
   * Builds a customer from a row; missing columns take their defaults (an inactive customer, rate 6.0, the
   * reading order of the meter number, `now` as creation time). Throws TypeError for a value of the wrong kind
   * and DateFormatError for a date that is not a date; with `dates` "stored" such a date counts as absent.
   */
  static fromMap(row: RowMap, now: Date = new Date(), dates: DateReading = 'strict'): Customer {
    return new Customer({
      id: optionalInt(row, 'id'),
      name: text(row, 'name', ''),
      meterNumber: text(row, 'meter_number', ''),
      actualMeterNumber: optionalText(row, 'actual_meter_number'),
      address: text(row, 'address', ''),
      phoneNumber: text(row, 'phone_number', ''),
      individualRate: real(row, 'individual_rate', 6.0),
      serviceFee: real(row, 'service_fee', 0.0),
      readingOrder: optionalInt(row, 'reading_order') ?? undefined,
      isActive: flag(row, 'is_active'),
      createdAt: dateAs(row, 'created_at', now, dates),
      isExempted: flag(row, 'is_exempted'),
      exemptionReason: optionalText(row, 'exemption_reason'),
      meterSize: optionalText(row, 'meter_size'),
      latitude: optionalReal(row, 'latitude'),
      longitude: optionalReal(row, 'longitude'),
      locationNote: optionalText(row, 'location_note'),
      housePhotoPath: optionalText(row, 'house_photo_path'),
      meterPhotoPath: optionalText(row, 'meter_photo_path'),
      locationUpdatedAt: optionalDateAs(row, 'location_updated_at', dates),
      lineUserId: optionalText(row, 'line_user_id'),
    });
  }

  /** All 21 columns, none values and the id included. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      name: this.name,
      meter_number: this.meterNumber,
      actual_meter_number: this.actualMeterNumber,
      address: this.address,
      phone_number: this.phoneNumber,
      individual_rate: this.individualRate,
      service_fee: this.serviceFee,
      reading_order: this.readingOrder,
      is_active: flagValue(this.isActive),
      created_at: dateValue(this.createdAt),
      is_exempted: flagValue(this.isExempted),
      exemption_reason: this.exemptionReason,
      meter_size: this.meterSize,
      latitude: this.latitude,
      longitude: this.longitude,
      location_note: this.locationNote,
      house_photo_path: this.housePhotoPath,
      meter_photo_path: this.meterPhotoPath,
      location_updated_at: dateValue(this.locationUpdatedAt),
      line_user_id: this.lineUserId,
    };
  }

  /**
   * A copy with the given fields replaced; a field given as none keeps its value, so clearing the meter size,
   * the actual meter number or the exemption reason takes its clearing flag. The active flag, creation time and chat-bot user are always kept.
   */
  copyWith(changes: CustomerChanges): Customer {
    return new Customer({
      id: keep(changes.id, this.id),
      name: keep(changes.name, this.name),
      meterNumber: keep(changes.meterNumber, this.meterNumber),
      actualMeterNumber: changes.clearActualMeterNumber === true ? null : keep(changes.actualMeterNumber, this.actualMeterNumber),
      address: keep(changes.address, this.address),
      phoneNumber: keep(changes.phoneNumber, this.phoneNumber),
      individualRate: keep(changes.individualRate, this.individualRate),
      serviceFee: keep(changes.serviceFee, this.serviceFee),
      readingOrder: keep(changes.readingOrder, this.readingOrder),
      isActive: this.isActive,
      createdAt: this.createdAt,
      isExempted: keep(changes.isExempted, this.isExempted),
      exemptionReason: changes.clearExemptionReason === true ? null : keep(changes.exemptionReason, this.exemptionReason),
      meterSize: changes.clearMeterSize === true ? null : keep(changes.meterSize, this.meterSize),
      latitude: keep(changes.latitude, this.latitude),
      longitude: keep(changes.longitude, this.longitude),
      locationNote: keep(changes.locationNote, this.locationNote),
      housePhotoPath: keep(changes.housePhotoPath, this.housePhotoPath),
      meterPhotoPath: keep(changes.meterPhotoPath, this.meterPhotoPath),
      locationUpdatedAt: keep(changes.locationUpdatedAt, this.locationUpdatedAt),
      lineUserId: this.lineUserId,
    });
  }
}
