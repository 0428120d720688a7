import type { ProcessedImage } from '../../drawing';

export interface HomePageStateFields {
  deleteProcessing: boolean;
  saveProcessing: boolean;
  error: string;
  /** My drawings, newest first; null until the first load has finished. */
  images: ProcessedImage[] | null;
  /** Templates by category, categories in the order of their first template; null until the first list arrived. */
  templates: Map<string, ProcessedImage[]> | null;
  forwardProcessing: boolean;
}

export class HomePageState implements HomePageStateFields {
  constructor(
    readonly deleteProcessing: boolean,
    readonly saveProcessing: boolean,
    readonly error: string,
    readonly images: ProcessedImage[] | null,
    readonly templates: Map<string, ProcessedImage[]> | null,
    readonly forwardProcessing: boolean,
  ) {}

  static initialState(): HomePageState {
    return new HomePageState(false, false, '', null, null, false);
  }

  /** A given, non-null value replaces its field; so `images` and `templates` never return to null. */
  clone(fields: Partial<HomePageStateFields> = {}): HomePageState {
    return new HomePageState(
      fields.deleteProcessing ?? this.deleteProcessing,
      fields.saveProcessing ?? this.saveProcessing,
      fields.error ?? this.error,
      fields.images ?? this.images,
      fields.templates ?? this.templates,
      fields.forwardProcessing ?? this.forwardProcessing,
    );
  }
}
