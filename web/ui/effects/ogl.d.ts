// The drawing library ships type declarations that cannot be resolved as ES modules, so the few
// parts used here are declared against its source entry.
declare module 'ogl/src/index.js' {
  type GL = (WebGLRenderingContext | WebGL2RenderingContext) & { canvas: HTMLCanvasElement };

  export interface Uniform {
    value: unknown;
  }

  export class Renderer {
    constructor(options?: {
      canvas?: HTMLCanvasElement;
      width?: number;
      height?: number;
      dpr?: number;
      alpha?: boolean;
      depth?: boolean;
      antialias?: boolean;
      premultipliedAlpha?: boolean;
      webgl?: number;
    });
    readonly gl: GL;
    readonly isWebgl2: boolean;
    dpr: number;
    setSize(width: number, height: number): void;
    render(options: { scene: Mesh }): void;
  }

  export class Program {
    constructor(
      gl: GL,
      options: {
        vertex: string;
        fragment: string;
        uniforms?: Record<string, Uniform>;
        transparent?: boolean;
        depthTest?: boolean;
        depthWrite?: boolean;
      },
    );
    readonly program: WebGLProgram;
    uniforms: Record<string, Uniform>;
    setBlendFunc(src: number, dst: number): void;
  }

  export class Triangle {
    constructor(gl: GL);
  }

  export class Mesh {
    constructor(gl: GL, options: { geometry: Triangle; program: Program });
  }
}
