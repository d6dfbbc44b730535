# Protects or reads a small secret with the Windows data protection of the current user.
# The text comes on standard input; the answer goes to standard output without a line end.
param(
  [Parameter(Mandatory = $true)]
  [ValidateSet('Protect', 'Unprotect')]
  [string]$Operation
)

$ErrorActionPreference = 'Stop'

try {
  $utf8 = New-Object System.Text.UTF8Encoding $false
  [Console]::InputEncoding = $utf8
  [Console]::OutputEncoding = $utf8
  Add-Type -AssemblyName System.Security
  $text = [Console]::In.ReadToEnd()
  $scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
  if ($Operation -eq 'Protect') {
    $sealed = [System.Security.Cryptography.ProtectedData]::Protect($utf8.GetBytes($text), $null, $scope)
    [Console]::Out.Write([Convert]::ToBase64String($sealed))
  } else {
    $sealed = [Convert]::FromBase64String($text.Trim())
    $plain = [System.Security.Cryptography.ProtectedData]::Unprotect($sealed, $null, $scope)
    [Console]::Out.Write($utf8.GetString($plain))
  }
  [Console]::Out.Flush()
} catch {
  [Console]::Error.Write('Could not protect or read local credentials.')
  exit 1
}
