// The technician levels offered for application, lowest first.
export const levelSeed = [
  { id: 1, title: '初级技师' },
  { id: 2, title: '中级技师' },
  { id: 3, title: '高级技师' },
  { id: 4, title: '技师长' },
];
