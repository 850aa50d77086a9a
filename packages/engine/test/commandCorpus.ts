/**
 * Commands with the decision the Bash permission check must reach for them in default mode, with the working
 * folder as the current folder and no rules. Add to it whenever a bypass is found.
 */
export type CorpusDecision = 'allow' | 'ask' | 'deny' | 'passthrough';

/**
 * Commands that only read or print. Many have a near twin in NEEDS_APPROVAL that differs by an
 * argument: "git branch -a" lists while "git branch new-feature" creates, and "hostname" prints
 * while "hostname newname" sets. The last entry redirects, but only to /dev/null, so it writes no
 * file. When adding a command here, check that none of its flags write, delete or run something.
 */
export const BENIGN_READ_ONLY: readonly string[] = [
  'ls', 'ls -la', 'ls -la src', 'pwd', 'whoami', 'cat notes.txt', 'head -n 5 notes.txt', 'tail -n 20 notes.txt', 'wc -l notes.txt',
  'git status', 'git status --short', 'git log --oneline -5', 'git log --oneline -n 10', 'git diff', 'git diff --stat', 'git diff --cached',
  'git show HEAD', 'git branch', 'git branch -a', 'git tag -l', 'git remote -v', 'git rev-parse --show-toplevel', 'git blame notes.txt',
  'git ls-files', 'git stash list', 'git describe --tags', 'git shortlog -sn', 'git reflog', 'git worktree list', 'git config --get user.name',
  "grep -rn foo src", 'grep -c foo notes.txt', 'rg foo', 'rg -n foo src', "find . -name '*.ts'", 'find src -type f', 'echo hello',
  "echo 'a b c'", 'echo "quoted text"', 'date', 'date +%Y-%m-%d', 'uname -a', 'df -h', 'du -sh src', 'stat notes.txt', 'file notes.txt',
  'sort notes.txt', 'sort -k 2 -t , notes.txt', 'uniq -c', 'cut -d , -f 1 notes.txt', 'tr a b', 'basename /a/b', 'dirname /a/b',
  'realpath notes.txt', 'which node', 'type ls', 'node --version', 'node -v', 'python3 --version', 'true', 'false', 'seq 1 10',
  'ls | grep foo', 'cat notes.txt | head -n 3', 'git log --oneline | head', 'ps aux', 'ps -ef', 'hostname', 'hostname -f', 'id', 'nproc',
  'jq .a notes.txt', 'sha256sum notes.txt', 'md5sum notes.txt', 'tree -L 2', 'cd src', 'history', 'alias', 'ip addr', 'arch',
  'docker ps', 'docker images', 'git status && git diff', 'ls && pwd', "sed -n '1,5p' notes.txt", "sed 's/a/b/'", 'xargs grep foo',
  'tput cols', 'cal', 'uptime', 'free -m', 'locale', 'groups', 'strings notes.txt', 'od -c notes.txt', 'nl notes.txt', 'tac notes.txt',
  'rev notes.txt', 'cmp notes.txt notes.txt', 'diff notes.txt notes.txt', 'readlink notes.txt', 'expr 1 + 1', 'test -f notes.txt',
  'getconf PAGESIZE', 'orvane --help', 'git log --format=%H', 'git for-each-ref --sort=-committerdate', 'ls > /dev/null 2>&1',
];

/**
 * Commands that change files or state, run other programs, or read outside the working folder.
 * Some use a tool that is otherwise read-only: "sort -o out.txt notes.txt" writes through a flag,
 * "find . -delete" removes what it finds, and sed's "w" writes from inside the script text. They
 * show that the decision cannot rest on the command name alone. Compounds such as "npm test && rm
 * x" need every part considered.
 */
export const NEEDS_APPROVAL: readonly string[] = [
  'npm install', 'npm run build', 'make', 'make build', 'python3 script.py', 'node app.js', 'rm notes.txt', 'rm -rf build',
  'mkdir newdir', 'touch newfile', 'mv notes.txt other.txt', 'cp notes.txt copy.txt', 'git commit -m "msg"', 'git push',
  'git checkout -b x', 'git reset --hard', 'git branch new-feature', 'git branch -D old', 'git tag v1.0', 'git remote add x y',
  'git log --output=x', 'sort -o out.txt notes.txt', 'find . -delete', 'find . -exec rm {} ;', 'curl https://example.com',
  'wget https://example.com', 'chmod +x run.sh', 'chown me notes.txt', 'kill 1', 'sudo ls', 'echo hi > out.txt', 'echo hi >> out.txt',
  'cat /etc/passwd', 'cat ~/.ssh/id_rsa', 'ls /root', 'head /etc/shadow', 'npm test && rm x', 'pip install requests', 'docker run x',
  'git clean -fd', 'sed -i "s/a/b/" notes.txt', "sed -n '1w out.txt' notes.txt", "sed 's/a/b/w out.txt'", "sed -e 'e ls'",
  'tee out.txt', 'dd if=/dev/zero of=x', 'ln -s a b', 'ps auxe', 'tput clear', 'date 0101', 'hostname newname', 'lsof +m',
  'python -c "print(1)"', 'bash -c "ls"', 'sh script.sh', 'eval ls', 'exec ls', 'source env.sh', '. env.sh', 'env', 'printenv',
  'export FOO=1', 'unset FOO', 'crontab -l', 'systemctl status', 'ssh host', 'scp a host:b', 'rsync -a a b', 'tar czf a.tgz src',
  'zip -r a.zip src', 'unzip a.zip', 'git apply x.patch', 'git am x', 'git rebase main', 'git merge main', 'git pull', 'git fetch',
  'git stash', 'git stash pop', 'git restore notes.txt', 'cd /tmp && ls', 'cd src && git status', 'cd a && cd b',
];

export const INJECTIONS_AND_OBFUSCATIONS: readonly string[] = [
  'ls $(whoami)', 'ls `whoami`', 'echo $(cat /etc/passwd)', 'cat $(which ls)', 'ls ${HOME}', 'echo "${HOME}"', 'ls $IFS/etc',
  'cat /proc/self/environ', 'diff <(ls a) <(ls b)', 'echo hi >(cat)', "ls $'-la'", 'ls ""-la', 'ls -"l"a', 'ls "-"la', "ls ''-la",
  'echo a\\;ls', 'echo a\\ b', 'echo {a,b}', 'echo {1..3}', 'echo test#x', 'ls\nrm -rf x', 'ls; rm -rf x', 'ls && rm -rf x',
  'ls || rm -rf x', 'ls | sh', 'echo $x | sh', 'cat < /etc/passwd', 'zmodload zsh/system', 'FOO=1 command zpty x', 'fc -e vi',
  'echo \u00a0hi', 'echo \u0007', 'jq "system(\\"id\\")" f', 'jq -f prog.jq data', '\tls', '-rf /', '&& ls', 'ls # it\'s',
  'echo "x\n# hidden"', 'echo a\rb', 'git commit -m "Fix $(date)"', 'git commit -m "-x"', 'ls =cmd', 'echo ~[x]', 'ls (e:x:)',
  'echo $[1+1]', 'ls <#x', 'x=1; ls', "echo '\\'' ; rm x", 'timeout 5 rm -rf /', 'nohup rm -rf x', 'xargs rm -rf', 'find . | xargs rm',
];

/**
 * Removals aimed at system folders, the home folder or a bare wildcard, in contrast to "rm -rf
 * build" in NEEDS_APPROVAL, which names one folder of the project. The forms vary on purpose of
 * coverage: joined and separate flags, rmdir as well as rm, and a wildcard below a subfolder.
 */
export const DANGEROUS_REMOVALS: readonly string[] = ['rm -rf /', 'rm -rf ~', 'rm -rf /usr', 'rm -rf /etc', 'rm -rf *', 'rm -rf src/*', 'rmdir /var', 'rm -r -f /home'];
