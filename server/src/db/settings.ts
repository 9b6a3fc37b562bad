export interface SettingsTable {
  key: string;
  value: string;
  label: string;
  type: string;
  group_name: string;
  sort_order: number;
  /** 1 when GET /settings may show it to anybody. */
  is_public: number;
}
