// A table's paging as the lists show it: the usual page sizes and the "共 N 条" total.
export const PAGE_SIZE_OPTIONS = ['10', '20', '50'];

export const totalText = (n: number): string => `共 ${n} 条`;

export function tablePaging<P extends object>(
  paging: P,
  pageSizeOptions: string[] = PAGE_SIZE_OPTIONS,
): P & { pageSizeOptions: string[]; showTotal: (n: number) => string } {
  return { ...paging, pageSizeOptions, showTotal: totalText };
}
