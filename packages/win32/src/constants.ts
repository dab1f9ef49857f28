// Win32 constants the product uses, with the values Windows defines.

// Keyboard hook, messages and the message loop.
export const WH_KEYBOARD_LL = 13;
export const HC_ACTION = 0;
export const QS_ALLINPUT = 0x04ff;
export const PM_NOREMOVE = 0x0000;
export const PM_REMOVE = 0x0001;
export const WAIT_OBJECT_0 = 0x00000000;
export const WAIT_TIMEOUT = 0x00000102;
export const LLKHF_EXTENDED = 0x01;
export const LLKHF_LOWER_IL_INJECTED = 0x02;
export const LLKHF_INJECTED = 0x10;
export const LLKHF_ALTDOWN = 0x20;
export const LLKHF_UP = 0x80;

export const WM_QUERYENDSESSION = 0x0011;
export const WM_ENDSESSION = 0x0016;
export const WM_KEYDOWN = 0x0100;
export const WM_KEYUP = 0x0101;
export const WM_CHAR = 0x0102;
export const WM_SYSKEYDOWN = 0x0104;
export const WM_SYSKEYUP = 0x0105;
export const WM_SYSCHAR = 0x0106;
export const WM_RENDERFORMAT = 0x0305;
export const WM_RENDERALLFORMATS = 0x0306;
export const WM_DESTROYCLIPBOARD = 0x0307;
export const WM_CLIPBOARDUPDATE = 0x031d;
export const WM_WTSSESSION_CHANGE = 0x02b1;

// WTS session change codes carried in wParam of WM_WTSSESSION_CHANGE.
export const WTS_CONSOLE_CONNECT = 0x1;
export const WTS_CONSOLE_DISCONNECT = 0x2;
export const WTS_REMOTE_CONNECT = 0x3;
export const WTS_REMOTE_DISCONNECT = 0x4;
export const WTS_SESSION_LOGON = 0x5;
export const WTS_SESSION_LOGOFF = 0x6;
export const WTS_SESSION_LOCK = 0x7;
export const WTS_SESSION_UNLOCK = 0x8;
export const WTS_SESSION_REMOTE_CONTROL = 0x9;
export const NOTIFY_FOR_THIS_SESSION = 0;
export const NOTIFY_FOR_ALL_SESSIONS = 1;

// WinEvents.
export const EVENT_SYSTEM_FOREGROUND = 0x0003;
export const EVENT_SYSTEM_DESKTOPSWITCH = 0x0020;
/** The keyboard focus moved: to another window, or to another element inside one (a field of a web page). */
export const EVENT_OBJECT_FOCUS = 0x8005;
export const WINEVENT_OUTOFCONTEXT = 0x0000;
export const WINEVENT_SKIPOWNTHREAD = 0x0001;
export const WINEVENT_SKIPOWNPROCESS = 0x0002;
export const OBJID_WINDOW = 0;
export const OBJID_CLIENT = -4;
export const CHILDID_SELF = 0;

// Windows.
export const HWND_MESSAGE = -3;
export const GWLP_WNDPROC = -4;
export const GWL_STYLE = -16;
export const WS_DISABLED = 0x08000000;
export const ES_MULTILINE = 0x0004;
export const ES_PASSWORD = 0x0020;
export const ES_READONLY = 0x0800;
export const EM_GETPASSWORDCHAR = 0x00d2;
export const SMTO_NORMAL = 0x0000;
export const SMTO_BLOCK = 0x0001;
export const SMTO_ABORTIFHUNG = 0x0002;
// GUITHREADINFO flags.
export const GUI_CARETBLINKING = 0x0001;
export const GUI_INMOVESIZE = 0x0002;
export const GUI_INMENUMODE = 0x0004;
export const GUI_SYSTEMMENUMODE = 0x0008;
export const GUI_POPUPMENUMODE = 0x0010;

// Desktops.
export const UOI_NAME = 2;
export const DESKTOP_READOBJECTS = 0x0001;
export const DESKTOP_SWITCHDESKTOP = 0x0100;

// Input.
export const INPUT_MOUSE = 0;
export const INPUT_KEYBOARD = 1;
export const INPUT_HARDWARE = 2;
export const KEYEVENTF_EXTENDEDKEY = 0x0001;
export const KEYEVENTF_KEYUP = 0x0002;
export const KEYEVENTF_UNICODE = 0x0004;
export const KEYEVENTF_SCANCODE = 0x0008;
export const VK_PACKET = 0xe7;

// Clipboard formats.
export const CF_TEXT = 1;
export const CF_BITMAP = 2;
export const CF_METAFILEPICT = 3;
export const CF_SYLK = 4;
export const CF_DIF = 5;
export const CF_TIFF = 6;
export const CF_OEMTEXT = 7;
export const CF_DIB = 8;
export const CF_PALETTE = 9;
export const CF_PENDATA = 10;
export const CF_RIFF = 11;
export const CF_WAVE = 12;
export const CF_UNICODETEXT = 13;
export const CF_ENHMETAFILE = 14;
export const CF_HDROP = 15;
export const CF_LOCALE = 16;
export const CF_DIBV5 = 17;
export const CF_OWNERDISPLAY = 0x0080;
export const CF_DSPTEXT = 0x0081;
export const CF_DSPBITMAP = 0x0082;
export const CF_DSPMETAFILEPICT = 0x0083;
export const CF_DSPENHMETAFILE = 0x008e;
export const CF_PRIVATEFIRST = 0x0200;
export const CF_PRIVATELAST = 0x02ff;
export const CF_GDIOBJFIRST = 0x0300;
export const CF_GDIOBJLAST = 0x03ff;
export const REGISTERED_FORMAT_FIRST = 0xc000;

// Memory, processes and tokens.
export const GMEM_FIXED = 0x0000;
export const GMEM_MOVEABLE = 0x0002;
export const GMEM_ZEROINIT = 0x0040;
export const PROCESS_TERMINATE = 0x0001;
export const PROCESS_VM_READ = 0x0010;
export const PROCESS_QUERY_INFORMATION = 0x0400;
export const PROCESS_SUSPEND_RESUME = 0x0800;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const SYNCHRONIZE = 0x00100000;
export const PROCESS_ALL_ACCESS = 0x001fffff;
export const TH32CS_SNAPPROCESS = 0x00000002;
export const TOKEN_DUPLICATE = 0x0002;
export const TOKEN_QUERY = 0x0008;
export const TOKEN_ADJUST_PRIVILEGES = 0x0020;
export const TOKEN_ALL_ACCESS = 0x000f01ff;
export const TokenIntegrityLevel = 25;
export const MAX_PATH = 260;
/** (HANDLE)-1 as a 64-bit process's FFI reports it: the failure value of CreateToolhelp32Snapshot. */
export const INVALID_HANDLE_VALUE = 0xffffffffffffffffn;

// Last-error values the simulation sets where Windows sets them.
export const ERROR_SUCCESS = 0;
export const ERROR_FILE_NOT_FOUND = 2;
export const ERROR_ACCESS_DENIED = 5;
export const ERROR_INVALID_HANDLE = 6;
export const ERROR_NOT_ENOUGH_MEMORY = 8;
export const ERROR_NO_MORE_FILES = 18;
export const ERROR_INSUFFICIENT_BUFFER = 122;
export const ERROR_INVALID_PARAMETER = 87;
export const ERROR_NOT_LOCKED = 158;
export const ERROR_CLASS_ALREADY_EXISTS = 1410;
export const ERROR_CLASS_DOES_NOT_EXIST = 1411;
export const ERROR_INVALID_WINDOW_HANDLE = 1400;
export const ERROR_INVALID_HOOK_HANDLE = 1404;
export const ERROR_CANNOT_FIND_WND_CLASS = 1407;
export const ERROR_CLASS_HAS_WINDOWS = 1412;
export const ERROR_GLOBAL_ONLY_HOOK = 1429;
export const ERROR_CLIPBOARD_NOT_OPEN = 1418;
export const ERROR_INVALID_THREAD_ID = 1444;
export const ERROR_TIMEOUT = 1460;
/** WTSRegisterSessionNotification before the session services have started. */
export const RPC_S_INVALID_BINDING = 1702;

// Mandatory integrity levels (the last sub-authority of the token's label SID).
export const SECURITY_MANDATORY_UNTRUSTED_RID = 0x0000;
export const SECURITY_MANDATORY_LOW_RID = 0x1000;
export const SECURITY_MANDATORY_MEDIUM_RID = 0x2000;
export const SECURITY_MANDATORY_MEDIUM_PLUS_RID = 0x2100;
export const SECURITY_MANDATORY_HIGH_RID = 0x3000;
export const SECURITY_MANDATORY_SYSTEM_RID = 0x4000;
export const SECURITY_MANDATORY_PROTECTED_PROCESS_RID = 0x5000;

// Virtual keys the simulation gives meaning to.
export const VK_BACK = 0x08;
export const VK_TAB = 0x09;
export const VK_RETURN = 0x0d;
export const VK_SHIFT = 0x10;
export const VK_CONTROL = 0x11;
export const VK_MENU = 0x12;
export const VK_CAPITAL = 0x14;
export const VK_ESCAPE = 0x1b;
export const VK_SPACE = 0x20;
export const VK_PRIOR = 0x21;
export const VK_NEXT = 0x22;
export const VK_END = 0x23;
export const VK_HOME = 0x24;
export const VK_LEFT = 0x25;
export const VK_UP = 0x26;
export const VK_RIGHT = 0x27;
export const VK_DOWN = 0x28;
export const VK_SNAPSHOT = 0x2c;
export const VK_INSERT = 0x2d;
export const VK_DELETE = 0x2e;
export const VK_V = 0x56;
export const VK_LWIN = 0x5b;
export const VK_RWIN = 0x5c;
export const VK_APPS = 0x5d;
export const VK_DIVIDE = 0x6f;
export const VK_NUMLOCK = 0x90;
export const VK_LSHIFT = 0xa0;
export const VK_RSHIFT = 0xa1;
export const VK_LCONTROL = 0xa2;
export const VK_RCONTROL = 0xa3;
export const VK_LMENU = 0xa4;
export const VK_RMENU = 0xa5;
