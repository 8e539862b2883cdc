// The gallery's page as the server sends it, beside `list` and `total`. No imports: both builds use it.

/** one day of the list: "YYYY-MM-DD" in the server's zone, and how many photos the whole list has that day */
export interface PhotoDay {
  day: string
  count: number
}

export interface PhotoPageExtras {
  /** the days of this page's photos with their counts over the whole filtered list */
  days: PhotoDay[]
  /** today in the server's zone, "YYYY-MM-DD" */
  today: string
}

/** the list's order */
export type PhotoSort = 'newest' | 'oldest'
