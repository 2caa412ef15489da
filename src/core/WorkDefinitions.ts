import { arrayOf, isJsonObject, textOf, textsOf, type JsonObject } from './JsonRecord.js';

/** The JSON form of one main operation with its sub-operations. */
export interface SuboperationJson {
  Title: string;
  Moment: string[];
}

/** The JSON form of one programme's catalogue. */
export interface ProgramJson {
  Name: string;
  Suboperations: SuboperationJson[];
}

/** The JSON form of the catalogues handed to the page and the document tasks. */
export interface WorkDefinitionsJson {
  Programs: ProgramJson[];
  Titles: string[];
  Moments: string[];
}

/** The programmes and their catalogue files; index 0 is the placeholder "?", no programme. */
export const Assets = {
  programItems: ['?', 'Elteknik', 'VVS', 'Bygg', 'Eget'] as readonly string[],
  programPaths: ['?', 'assets/elteknik.txt', 'assets/vvs.txt', 'assets/bygg.txt', 'assets/eget.txt'] as readonly string[],

  /** Index of `name` in `programItems` (exact), −1 when absent. */
  getIndexOfProgram(name: string): number {
    return Assets.programItems.indexOf(name);
  },

  /** `name` when it is a programme of the list, else "?". */
  checkProgramItem(name: string): string {
    return Assets.getIndexOfProgram(name) === -1 ? '?' : name;
  },

  /** The catalogue file of programme `name`; "?" or a name outside the list reads Elteknik's. */
  programPathFor(name: string): string {
    const index = Assets.getIndexOfProgram(name);
    return Assets.programPaths[index <= 0 ? 1 : index];
  },
};

/** One main operation ("Huvudmoment") with its sub-operations ("Delmoment"). */
export class Suboperation {
  constructor(
    public Title = '',
    public Moment: string[] = [],
  ) {}

  toJson(): SuboperationJson {
    return { Title: this.Title, Moment: [...this.Moment] };
  }

  fromJson(object: unknown): this {
    const source: JsonObject = isJsonObject(object) ? object : {};
    this.Title = textOf(source, 'Title');
    this.Moment = textsOf(source, 'Moment');
    return this;
  }
}

/** One programme's catalogue. */
export class Program {
  constructor(
    public Name = '',
    public Suboperations: Suboperation[] = [],
  ) {}

  toJson(): ProgramJson {
    return { Name: this.Name, Suboperations: this.Suboperations.map((sub) => sub.toJson()) };
  }

  fromJson(object: unknown): this {
    const source: JsonObject = isJsonObject(object) ? object : {};
    this.Name = textOf(source, 'Name');
    this.Suboperations = arrayOf(source, 'Suboperations').map((item) => new Suboperation().fromJson(item));
    return this;
  }
}

export const TIME_ITEMS = ['?', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'] as const;

/**
 * The catalogues of all programmes, the selector lists made from them, and the entry the pupil
 * is composing in the week forms ("?" = nothing chosen yet).
 */
export class WorkDefinitions {
  Programs: Program[] = [];
  Titles: string[] = ['?'];
  stringTitle = '?';
  Moments: string[] = ['?'];
  stringMoment = '?';
  /** Index 0 … 3 of the chosen company in the settings' company lists. */
  companyNumber = 0;
  timeItems: string[] = [...TIME_ITEMS];
  stringTime = '?';
  stringFreeText = '';
  stringDay1 = '';
  stringDay2 = '';
  stringDayNo = '';
  /** 0 (none) … 5, the entry's `Emoji`. */
  radioValueFeeling = 0;

  /** The definitions of catalogues parsed in the order Elteknik, VVS, Bygg, Eget. */
  static fromPrograms(programs: readonly Program[]): WorkDefinitions {
    const definitions = new WorkDefinitions();
    definitions.Programs = [...programs];
    return definitions;
  }

  /**
   * Parses one catalogue file. Each line is judged by how it begins: "###" a sub-operation of
   * the latest main operation, "##" a new main operation, "#" the programme's name (the last one
   * wins), anything else is ignored. Texts are trimmed, so CR LF files read as LF files.
   */
  static string2program(text: string): Program {
    const program = new Program();
    let current: Suboperation | undefined;
    const lines = text.replace(/^\uFEFF/, '').split('\n');
    lines.forEach((line, index) => {
      if (line.startsWith('###')) {
        const moment = line.slice(3).trim();
        if (!current) {
          throw new Error(`Catalogue line ${index + 1}: the sub-operation "${moment}" comes before any main operation ("##")`);
        }
        current.Moment.push(moment);
      } else if (line.startsWith('##')) {
        current = new Suboperation(line.slice(2).trim());
        program.Suboperations.push(current);
      } else if (line.startsWith('#')) {
        program.Name = line.slice(1).trim();
      }
    });
    return program;
  }

  /** The main operations of the programme named `programName` in any letter case; ["??"] when none is loaded. */
  titles(programName: string): string[] {
    const program = this.findProgram(programName);
    if (!program) {
      this.Titles = ['??'];
      this.stringTitle = '??';
      return this.Titles;
    }
    this.Titles = program.Suboperations.map((sub) => sub.Title);
    return this.Titles;
  }

  /**
   * The sub-operations of `title` in that programme (the catalogue's own list, not a copy);
   * empty when the programme lacks the title, ["??"] when the programme is not loaded.
   */
  moment(programName: string, title: string): string[] {
    const program = this.findProgram(programName);
    if (!program) {
      this.Moments = ['??'];
      return this.Moments;
    }
    const wanted = title.toLowerCase();
    this.Moments = program.Suboperations.find((sub) => sub.Title.toLowerCase() === wanted)?.Moment ?? [];
    return this.Moments;
  }

  /** Whether a catalogue of that programme (in any letter case) is loaded. */
  hasProgram(programName: string): boolean {
    return this.findProgram(programName) !== undefined;
  }

  /** The programme named exactly `programName` (letter case counts); the last one when several are. */
  str2program(programName: string): Program | undefined {
    return this.Programs.findLast((program) => program.Name === programName);
  }

  toJson(): WorkDefinitionsJson {
    return {
      Programs: this.Programs.map((program) => program.toJson()),
      Titles: [...this.Titles],
      Moments: [...this.Moments],
    };
  }

  /** The catalogues and the selector lists; the entry being composed starts afresh. */
  fromJson(object: unknown): this {
    const source: JsonObject = isJsonObject(object) ? object : {};
    Object.assign(this, new WorkDefinitions());
    this.Programs = arrayOf(source, 'Programs').map((item) => new Program().fromJson(item));
    this.Titles = textsOf(source, 'Titles');
    this.Moments = textsOf(source, 'Moments');
    return this;
  }

  /** Names compare in full Unicode lower case, so "elteknik" finds "Elteknik". */
  private findProgram(programName: string): Program | undefined {
    const wanted = programName.toLowerCase();
    return this.Programs.find((program) => program.Name.toLowerCase() === wanted);
  }
}
