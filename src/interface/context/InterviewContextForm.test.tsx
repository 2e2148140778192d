import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInShell } from '../notices/renderInShell';
import type { ExtractionResult } from '../../bridge/contract';
import { createFakeBridge } from '../testing/fakeBridge';
import { InterviewContextForm, type ContextFormKind } from './InterviewContextForm';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Answers = NonNullable<Parameters<typeof createFakeBridge>[0]>['answers'];

function setup(form: ContextFormKind, answers: Answers = {}, onSaved?: () => void | Promise<void>) {
  const fake = createFakeBridge({
    answers: {
      getSavedInterviewContext: {},
      listInterviewDocuments: { success: true, documents: [] },
      saveInterviewContext: { success: true },
      ...answers,
    },
  });
  return renderInShell(<InterviewContextForm form={form} onSaved={onSaved} />, { fake });
}

function fileInput(): HTMLInputElement {
  return screen.getByLabelText<HTMLInputElement>('Resume file');
}

function choose(file: File) {
  fireEvent.change(fileInput(), { target: { files: [file] } });
}

function submitButton(name: RegExp | string) {
  return screen.getByRole<HTMLButtonElement>('button', { name });
}

describe('InterviewContextForm', () => {
  it('calls each field by one name in the first run and in the tune dialog', () => {
    const labels = (form: ContextFormKind) => {
      const view = setup(form);
      const found = Array.from(view.container.querySelectorAll('label')).map((label) => label.textContent?.trim());
      view.unmount();
      return found;
    };
    const welcome = labels('welcome');
    const dialog = labels('dialog');
    for (const name of ['Role or job description (optional)', 'Notes for the answers (optional)']) {
      expect(welcome).toContain(name);
      expect(dialog).toContain(name);
    }
  });

  it('fills itself from the saved record and the account documents', async () => {
    setup('dialog', {
      getSavedInterviewContext: { company: 'Acme', jobDescription: 'SRE', notes: 'Go', resumeFileName: 'cv.pdf', resumeFileSize: 1536, resumeText: 'r' },
    });
    await waitFor(() => expect(screen.getByPlaceholderText<HTMLInputElement>('Google').value).toBe('Acme'));
    expect(screen.getByText('cv.pdf')).toBeTruthy();
    expect(screen.getByText('2 KB · uploaded')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove job details' })).toBeTruthy();
  });

  it('shows an account resume when there is no local one', async () => {
    setup('dialog', { listInterviewDocuments: { success: true, documents: [{ kind: 'resume', chars: 4210 }, { kind: 'resume', chars: 9 }] } });
    await screen.findByText('Resume saved to your account');
    expect(screen.getByText('4210 characters')).toBeTruthy();
  });

  it('a saved record that arrives after the user started typing does not overwrite the typing', async () => {
    let answer: (value: object) => void = () => {};
    setup('dialog', { getSavedInterviewContext: () => new Promise((resolve) => (answer = resolve)) });
    fireEvent.change(screen.getByPlaceholderText('Google'), { target: { value: 'Typed' } });
    await act(async () => answer({ company: 'Saved' }));
    expect(screen.getByPlaceholderText<HTMLInputElement>('Google').value).toBe('Typed');
  });

  it('welcome form: the two-letter company Go is enough and the saved action runs before reloading', async () => {
    const order: string[] = [];
    const view = setup('welcome', {}, async () => {
      order.push('saved');
    });
    const start = submitButton('Continue to Marovent');
    expect(start.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Google'), { target: { value: ' Go ' } });
    expect(start.disabled).toBe(false);
    view.fake.answer('getSavedInterviewContext', () => {
      order.push('reload');
      return { company: 'Go' };
    });
    fireEvent.click(start);
    await waitFor(() => expect(order).toEqual(['saved', 'reload']));
    expect(view.fake.callsOf('saveInterviewContext')).toEqual([
      [{ company: 'Go', jobDescription: '', notes: '', resumeText: '', resumeFileName: '', resumeFileSize: 0 }],
    ]);
    expect(view.toasts).toEqual([['Context saved', 'Interview tuning updated for role-specific answers', 'success']]);
  });

  it('welcome form: long notes without a company still cannot start', async () => {
    setup('welcome');
    fireEvent.change(screen.getByPlaceholderText(/Stack, team notes/), { target: { value: 'n'.repeat(40) } });
    expect(submitButton('Continue to Marovent').disabled).toBe(true);
  });

  it.each([
    ['19 characters of notes', 19, true],
    ['20 characters of notes', 20, false],
  ])('dialog form with %s', async (_name, length, disabled) => {
    setup('dialog');
    fireEvent.change(screen.getByPlaceholderText(/Focus on system design/), { target: { value: 'n'.repeat(length) } });
    expect(submitButton('Save context').disabled).toBe(disabled);
  });

  it('keeps every field after a refused save and says why generically', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onSaved = vi.fn();
    const view = setup('dialog', { saveInterviewContext: { success: false, error: 'Quota' } }, onSaved);
    fireEvent.change(screen.getByPlaceholderText('Google'), { target: { value: 'Acme' } });
    fireEvent.click(submitButton('Save context'));
    await waitFor(() => expect(view.toasts).toEqual([['Error', 'Failed to save interview context', 'error']]));
    expect(errors).toHaveBeenCalledWith('Save context error:', expect.any(Error));
    expect(onSaved).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText<HTMLInputElement>('Google').value).toBe('Acme');
    expect(submitButton('Save context').disabled).toBe(false);
  });

  it('uploads a resume: sends the bytes in Base64 and takes the extracted text', async () => {
    const view = setup('welcome', { extractTextFromFile: { success: true, text: 'Ada Lovelace, engineer', fileName: 'cv.docx', fileSize: 5 } });
    choose(new File([new Uint8Array([0x50, 0x4b, 3, 4, 0xff])], 'cv.docx'));
    await waitFor(() => expect(view.toasts).toEqual([['Resume uploaded', 'cv.docx parsed successfully', 'success']]));
    const [request] = view.fake.callsOf('extractTextFromFile')[0] as [{ fileData: string; fileName: string }];
    expect(request.fileName).toBe('cv.docx');
    expect(atob(request.fileData)).toBe('\x50\x4b\x03\x04\xff');
    expect(screen.getByText('cv.docx')).toBeTruthy();
    expect(screen.getByText('5 B · uploaded')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Or paste resume text' }));
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>('Paste resume text...').value).toBe('Ada Lovelace, engineer');
  });

  it.each([
    ['no resume before: the upload button', {}, () => screen.getByRole('button', { name: /Upload resume/ })],
    ['a resume before: that resume', { resumeFileName: 'cv.pdf', resumeFileSize: 1536, resumeText: 'Ada Lovelace' }, () => screen.getByText('2 KB · uploaded')],
  ])('a scanned PDF without text says why once and leaves %s, never the refused file', async (_what, saved, shown) => {
    const view = setup('dialog', { getSavedInterviewContext: saved, extractTextFromFile: { success: false, error: 'No text found in this PDF.' } });
    await act(async () => {});
    choose(new File([new Uint8Array(500)], 'scan.pdf'));
    await waitFor(() => expect(view.toasts).toEqual([['Notice', 'No text found in this PDF.', 'neutral']]));
    await waitFor(() => expect(screen.queryByText('scan.pdf')).toBeNull());
    expect(screen.queryByText('500 B · uploaded')).toBeNull();
    expect(shown()).toBeTruthy();
  });

  it('Save context pressed during a slow reading waits, shows the reading, and saves the text it gave', async () => {
    let finish: (reply: ExtractionResult) => void = () => {};
    const view = setup('dialog', { extractTextFromFile: () => new Promise((resolve) => (finish = resolve)) });
    await act(async () => {});
    choose(new File([new Uint8Array([0x25, 0x50, 0x44, 0x46])], 'cv.pdf'));
    const button = await screen.findByRole<HTMLButtonElement>('button', { name: 'Reading resume…' });
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    await act(async () => {});
    expect(button.disabled).toBe(true);
    expect(view.fake.callsOf('saveInterviewContext')).toEqual([]);
    await act(async () => finish({ success: true, text: 'Ada Lovelace, staff engineer at Analytical Engines', fileName: 'cv.pdf', fileSize: 4 }));
    await waitFor(() => expect(view.fake.callsOf('saveInterviewContext')).toHaveLength(1));
    expect(view.fake.callsOf('saveInterviewContext')[0]).toEqual([
      { company: '', jobDescription: '', notes: '', resumeText: 'Ada Lovelace, staff engineer at Analytical Engines', resumeFileName: 'cv.pdf', resumeFileSize: 4 },
    ]);
  });

  it('Start session pressed during a reading that fails starts nothing and keeps no trace of the file', async () => {
    let finish: (reply: ExtractionResult) => void = () => {};
    const onSaved = vi.fn();
    const fake = createFakeBridge({
      answers: {
        getSavedInterviewContext: {},
        listInterviewDocuments: { success: true, documents: [] },
        saveInterviewContext: { success: true },
        extractTextFromFile: () => new Promise((resolve) => (finish = resolve)),
      },
    });
    const view = renderInShell(<InterviewContextForm form="welcome" onSaved={onSaved} submitLabel="Start session" />, { fake });
    await act(async () => {});
    fireEvent.change(screen.getByPlaceholderText('Google'), { target: { value: 'Acme' } });
    choose(new File([new Uint8Array(1_044_480)], 'resume.pdf'));
    fireEvent.click(await screen.findByRole('button', { name: 'Reading resume…' }));
    await act(async () => finish({ success: false, error: 'The file took too long to read.' }));
    await waitFor(() => expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Start session' }).disabled).toBe(false));
    expect(view.toasts).toEqual([['Notice', 'The file took too long to read.', 'neutral']]);
    expect(screen.queryByText('1020 KB · uploaded')).toBeNull();
    expect(fake.callsOf('saveInterviewContext')).toEqual([]);
    expect(onSaved).not.toHaveBeenCalled();
    // Pressed again, it starts with what the form holds: the company, and no resume.
    fireEvent.click(screen.getByRole('button', { name: 'Start session' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(fake.callsOf('saveInterviewContext')[0]).toEqual([{ company: 'Acme', jobDescription: '', notes: '', resumeText: '', resumeFileName: '', resumeFileSize: 0 }]);
  });

  it('a text file that extraction cannot read falls back to its bytes', async () => {
    setup('dialog', { extractTextFromFile: { success: false, error: '' } });
    choose(new File(['plain résumé'], 'cv.md'));
    fireEvent.click(screen.getByRole('button', { name: 'Or paste resume text' }));
    // One character per byte, as the file's bytes stand.
    await waitFor(() => expect(screen.getByPlaceholderText<HTMLTextAreaElement>('Paste resume text...').value).toBe('plain rÃ©sumÃ©'));
  });

  it('a refused text file shows the reason and never becomes the resume text', async () => {
    const refusal = 'This file is an image, not a document. Upload your resume as a PDF, DOCX or plain text (TXT, MD) file.';
    const view = setup('dialog', { extractTextFromFile: { success: false, error: refusal } });
    choose(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'photo.txt'));
    await waitFor(() => expect(view.toasts).toEqual([['Notice', refusal, 'neutral']]));
    fireEvent.click(screen.getByRole('button', { name: 'Or paste resume text' }));
    expect(screen.getByPlaceholderText<HTMLTextAreaElement>('Paste resume text...').value).toBe('');
  });

  it('says the size limit before upload and refuses a larger file without reading or sending it', async () => {
    const view = setup('dialog', { getSavedInterviewContext: { resumeFileName: 'cv.pdf', resumeFileSize: 1536, resumeText: 'Ada' } });
    await screen.findByText('cv.pdf');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await screen.findByText('Up to 20 MB');
    const file = new File(['x'], 'scan.pdf');
    Object.defineProperty(file, 'size', { value: 21 * 1024 * 1024 });
    Object.defineProperty(file, 'arrayBuffer', { value: () => Promise.reject(new Error('must not be read')) });
    view.toasts.length = 0;
    choose(file);
    expect(view.toasts).toEqual([['File too large', 'This file is 21 MB; a resume file can be at most 20 MB.', 'error']]);
    expect(view.fake.callsOf('extractTextFromFile')).toEqual([]);
    expect(screen.queryByText('scan.pdf')).toBeNull();
  });

  it('an extraction that throws shows the processing error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = setup('dialog', {
      extractTextFromFile: () => {
        throw new Error('gone');
      },
    });
    choose(new File(['x'], 'cv.pdf'));
    await waitFor(() => expect(view.toasts).toEqual([['Error', 'Could not process resume file', 'error']]));
  });

  it('a file that cannot be read shows the reading error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = setup('dialog');
    const file = new File(['x'], 'cv.pdf');
    Object.defineProperty(file, 'arrayBuffer', { value: () => Promise.reject(new Error('EIO')) });
    choose(file);
    await waitFor(() => expect(view.toasts).toEqual([['Error', 'Failed to read file', 'error']]));
    expect(view.fake.callsOf('extractTextFromFile')).toEqual([]);
  });

  it('pasting without a file names the resume and follows the text length', async () => {
    const view = setup('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Or paste resume text' }));
    fireEvent.change(screen.getByPlaceholderText('Paste resume text...'), { target: { value: 'Twenty characters ok' } });
    expect(screen.getByText('Resume_pasted.txt')).toBeTruthy();
    expect(screen.getByText('20 B · uploaded')).toBeTruthy();
    fireEvent.click(submitButton('Save context'));
    await waitFor(() => expect(view.fake.callsOf('saveInterviewContext')).toHaveLength(1));
    expect(view.fake.callsOf('saveInterviewContext')[0]).toEqual([
      { company: '', jobDescription: '', notes: '', resumeText: 'Twenty characters ok', resumeFileName: 'Resume_pasted.txt', resumeFileSize: 20 },
    ]);
  });

  it('a refused removal still clears the job fields and shows the reason', async () => {
    const view = setup('dialog', {
      getSavedInterviewContext: { company: 'Acme', jobDescription: 'SRE', notes: 'Go' },
      listInterviewDocuments: { success: true, documents: [{ kind: 'jd', chars: 30 }] },
      removeInterviewDocument: { success: false, error: 'Service unavailable.' },
    });
    await waitFor(() => expect(screen.getByPlaceholderText<HTMLInputElement>('Google').value).toBe('Acme'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove job details' }));
    await waitFor(() => expect(view.toasts).toEqual([['Error', 'Service unavailable.', 'error']]));
    expect(view.fake.callsOf('removeInterviewDocument')).toEqual([['jd']]);
    expect(screen.getByPlaceholderText<HTMLInputElement>('Google').value).toBe('');
    expect(screen.queryByRole('button', { name: 'Remove job details' })).toBeNull();
  });

  it('removes the resume and forgets the account copy', async () => {
    const view = setup('dialog', {
      getSavedInterviewContext: { resumeFileName: 'cv.pdf', resumeFileSize: 10, resumeText: 'r' },
      listInterviewDocuments: { success: true, documents: [{ kind: 'resume', chars: 30 }] },
    });
    await screen.findByText('cv.pdf');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(view.toasts).toEqual([['Resume removed', 'Answers will no longer use it.', 'success']]));
    expect(screen.getByRole('button', { name: /Upload resume/ })).toBeTruthy();
  });

  it('the welcome form offers no removal', async () => {
    setup('welcome', { getSavedInterviewContext: { company: 'Acme', resumeFileName: 'cv.pdf' } });
    await screen.findByText('cv.pdf');
    expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove job details' })).toBeNull();
    await act(async () => {});
  });
});
