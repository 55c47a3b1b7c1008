/** Text assets shipped with the app, by path under app/assets ("assets/parsersXS.json"). */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}
