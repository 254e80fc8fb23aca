/** One service of the reseller's catalogue, as the server lists it. */
export interface ServiceRecord {
  _id: string;
  _id_resale?: string;
  name: string;
  /** Money texts ("25,90", "1.250,00"); may be empty. */
  cost?: string;
  value?: string;
  /** Clients registered with the service. */
  quantity?: number;
  /** The quantity available that the reseller set. */
  limit?: number;
  dt_expirer?: string;
  isMessage?: boolean;
  [key: string]: unknown;
}
