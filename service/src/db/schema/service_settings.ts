/** Settings of the service that the admin command checks its own against; `updated_at` is epoch ms. */
export interface ServiceSettingsTable {
  name: string;
  value: string;
  updated_at: number;
}
